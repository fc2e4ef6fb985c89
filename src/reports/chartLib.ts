/**
 * The charting and QR libraries, in a chunk of their own that the page loads the first time a
 * statement is made. Only the chart pieces the statement draws are pulled in.
 */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PieController,
  PointElement,
  Title,
} from 'chart.js';
import QRCode from 'qrcode';

let registered = false;

/** Chart.js with the controllers, scales and elements of the statement charts registered. */
export function statementChart(): typeof Chart {
  if (!registered) {
    Chart.register(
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
    );
    registered = true;
  }
  return Chart;
}

export { QRCode };
