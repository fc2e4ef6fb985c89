/**
 * The Chart.js pieces the statement charts are made of: the page and the server register the
 * very same list, so a chart drawn on either looks the same. Only these are pulled into the
 * page's chart chunk.
 */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PieController,
  PointElement,
  Title,
} from 'chart.js';

export const STATEMENT_CHART_PIECES = [
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  PieController,
  ArcElement,
  CategoryScale,
  LinearScale,
  Title,
  Legend,
] as const;
