/**
 * The statement's pictures drawn on the server: the same Chart.js charts the page draws, on a
 * native canvas, each taken as an opaque JPEG the PDF embeds as it is; the QR code, with the
 * page's text, as a grey-scale PNG without alpha.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PNG } from 'pngjs';
import {
  PIXEL_RATIO,
  QR_OPTIONS,
  qrText,
  STATEMENT_CHARTS,
  statementChartConfigs,
  type QrSummary,
  type StatementChartInputs,
} from '../../src/core/chartConfigs';
import { Chart } from 'chart.js';
import QRCode from 'qrcode';
import { STATEMENT_CHART_PIECES } from '../../src/core/chartPieces';
import type { StatementImages } from '../../src/core/statementPayload';

const JPEG_QUALITY = 90;
const FONT_FAMILY = 'DejaVu Sans';

let ready = false;

/**
 * Registers the page's chart pieces and the font once; the font ships in an npm package, like
 * the PDF's.
 */
function prepare(): void {
  if (ready) return;
  Chart.register(...STATEMENT_CHART_PIECES);
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
  GlobalFonts.registerFromPath(join(dir, 'DejaVuSans.ttf'), FONT_FAMILY);
  GlobalFonts.registerFromPath(join(dir, 'DejaVuSans-Bold.ttf'), FONT_FAMILY);
  Chart.defaults.font.family = FONT_FAMILY;
  ready = true;
}

function drawChart(config: ReturnType<typeof statementChartConfigs>[number], w: number, h: number) {
  const canvas = createCanvas(w, h);
  // Chart.js sizes a canvas without a page from its width and height, then scales it by the
  // configured pixel ratio, so the picture has twice these sides.
  prepare();
  const chart = new Chart(canvas as unknown as HTMLCanvasElement, config);
  try {
    const jpeg = canvas.toBuffer('image/jpeg', JPEG_QUALITY);
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } finally {
    chart.destroy();
  }
}

/** The QR code as a one-channel PNG: no alpha for the PDF to separate. */
export async function qrPicture(summary: QrSummary): Promise<string> {
  const rgba = PNG.sync.read(
    await QRCode.toBuffer(qrText(summary), { ...QR_OPTIONS, type: 'png' }),
  );
  const grey = PNG.sync.write(rgba, { colorType: 0, inputHasAlpha: true });
  return `data:image/png;base64,${grey.toString('base64')}`;
}

/**
 * The four pictures of a statement. A chart that cannot be drawn is left out (the PDF shows its
 * placeholder) and logged by the caller through `onError`; the statement still goes out.
 */
export async function drawServerImages(
  inputs: StatementChartInputs,
  onError: (what: string, err: unknown) => void = () => undefined,
): Promise<StatementImages> {
  prepare();
  const images: StatementImages = { cashGraph: '', totalGraph: '', pieGraph: '', qrCode: '' };
  const configs = statementChartConfigs(inputs);
  STATEMENT_CHARTS.forEach(({ key, width, height }, i) => {
    const config = configs[i];
    if (!config) return;
    try {
      images[key] = drawChart(config, width, height);
    } catch (err) {
      onError(key, err);
    }
  });
  try {
    images.qrCode = await qrPicture(inputs.qr);
  } catch (err) {
    onError('qrCode', err);
  }
  return images;
}

export { PIXEL_RATIO };
