/**
 * The day slip made on the phone, offline: the live ledger's figures laid out by the core and
 * drawn by the core's drawing code, into a PDF (pdf-lib) and onto a canvas for the PNG. The PDF
 * library and the font are loaded the first time a slip is made, never with the form.
 */
import regularFontUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import boldFontUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import { liveBook, toDDMMYYYY } from '../ledger';
import {
  daySlipOf,
  SHOP_NAME,
  slipFileName,
  SLIP_PNG_SCALE,
  type SlipLayout,
} from '../core/daySlip';
import type { SlipFontBytes, SlipPdfLibs } from '../core/slipDraw';
import { warnedDay } from '../device/warnedDays';
import { showAlert } from '../ui/dialogs';
import { plainError } from '../ui/errors';
import { shareOrDownload } from '../ui/share';

export type SlipKind = 'pdf' | 'png';

interface SlipTools {
  draw: typeof import('../core/slipDraw');
  libs: SlipPdfLibs;
  fonts: SlipFontBytes;
}

let tools: Promise<SlipTools> | null = null;

async function fontBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The slip's font could not be loaded (${response.status})`);
  return response.arrayBuffer();
}

/** The canvas draws with the same font files as the PDF, each under its own family. */
async function addCanvasFonts(
  fonts: Readonly<Record<'regular' | 'bold', ArrayBuffer>>,
  families: Readonly<Record<'regular' | 'bold', string>>,
): Promise<void> {
  for (const weight of ['regular', 'bold'] as const) {
    const face = new FontFace(families[weight], fonts[weight]);
    await face.load();
    document.fonts.add(face);
  }
}

/** The PDF library, its font engine, the drawing code and the fonts: fetched once, on first use. */
function slipTools(): Promise<SlipTools> {
  tools ??= Promise.all([
    import('pdf-lib'),
    import('@pdf-lib/fontkit'),
    import('../core/slipDraw'),
    fontBytes(regularFontUrl),
    fontBytes(boldFontUrl),
  ]).then(
    async ([pdfLib, fontkit, draw, regular, bold]) => {
      const fonts = { regular, bold };
      await addCanvasFonts(fonts, draw.SLIP_FONT_FAMILIES);
      return { draw, libs: { pdfLib, fontkit: fontkit.default }, fonts };
    },
    (err: unknown) => {
      // Offline before the chunks were ever stored: asked again on the next tap.
      tools = null;
      throw err;
    },
  );
  return tools;
}

/** The slip of `date` as the live ledger gives it, with the warnings it was closed past. */
export function slipLayoutOf(date: string): SlipLayout {
  const mark = warnedDay(date);
  return daySlipOf(liveBook(), date, mark ? { warnings: mark } : {}).layout;
}

function pngOf(layout: SlipLayout, draw: SlipTools['draw']): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = layout.width * SLIP_PNG_SCALE;
  canvas.height = layout.height * SLIP_PNG_SCALE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This phone cannot draw the slip');
  draw.drawSlipOnCanvas(layout, ctx, SLIP_PNG_SCALE);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The slip could not be drawn'))),
      'image/png',
    ),
  );
}

/** The slip of `date` as a PDF or a PNG file named for the date. */
export async function daySlipFile(date: string, kind: SlipKind): Promise<File> {
  const layout = slipLayoutOf(date);
  const { draw, libs, fonts } = await slipTools();
  const name = slipFileName(date, kind);
  if (kind === 'png') {
    return new File([await pngOf(layout, draw)], name, { type: 'image/png' });
  }
  const bytes = await draw.slipPdfBytes(layout, libs, fonts, new Date());
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' });
}

/** What a slip button says while its file is being made. */
export const MAKING_TEXT = '⏳ MAKING…';

/**
 * The slip button's action: makes the file (the button saying so meanwhile), then shares it or
 * downloads it. A failure is told in a message box; the button is itself again in any case.
 */
export async function shareDaySlip(
  date: string,
  kind: SlipKind,
  button?: HTMLButtonElement,
): Promise<void> {
  const idle = button?.textContent ?? '';
  if (button) {
    button.textContent = MAKING_TEXT;
    button.disabled = true;
  }
  let file: File;
  try {
    file = await daySlipFile(date, kind);
  } catch (err) {
    console.warn('The day slip could not be made:', err);
    void showAlert(`⚠️ The day slip could not be made:\n${plainError(err)}`);
    return;
  } finally {
    if (button) {
      button.textContent = idle;
      button.disabled = false;
    }
  }
  await shareOrDownload(file, { title: `${SHOP_NAME} ${toDDMMYYYY(date)}` });
}
