/**
 * The charting and QR libraries, in a chunk of their own that the page loads the first time a
 * statement is made. Only the chart pieces the statement draws are pulled in.
 */
import { Chart } from 'chart.js';
import QRCode from 'qrcode';
import { STATEMENT_CHART_PIECES } from '../core/chartPieces';

let registered = false;

/** Chart.js with the controllers, scales and elements of the statement charts registered. */
export function statementChart(): typeof Chart {
  if (!registered) {
    Chart.register(...STATEMENT_CHART_PIECES);
    registered = true;
  }
  return Chart;
}

export { QRCode };
