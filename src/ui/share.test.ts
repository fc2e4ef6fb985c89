// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogHandlers } from './dialogs';
import { downloadedText, readyText, shareOrDownload } from './share';

const NAME = 'Kelmora-Tea-Shop-31-12-2026.pdf';
const file = (): File => new File(['%PDF-1.7'], NAME, { type: 'application/pdf' });

const refusal = (name: string): DOMException => new DOMException('refused', name);

/**
 * Everything a test observes ends up here: the dialog handlers push their texts into alerts and
 * questions, the stubbed link click pushes the file name into downloads, and the confirm handler
 * returns answer as it stands when asked. All four are set afresh before each test, so answer =
 * false holds for one test alone.
 */
let alerts: string[];
let questions: string[];
let answer: boolean;
let downloads: string[];

/**
 * shareOrDownload tries the share sheet only when both members are functions and canShare says
 * yes. An undefined share therefore makes both undefined, and canShare = false keeps them but
 * refuses every file. An empty or absent file list is refused too. Both must stay configurable, or
 * the next call could not define them again.
 */
function stubNavigator(share: ((data: ShareData) => Promise<void>) | undefined, canShare = true) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'canShare', {
    value: share ? (data: ShareData) => canShare && (data.files?.length ?? 0) > 0 : undefined,
    configurable: true,
  });
}

beforeEach(() => {
  alerts = [];
  questions = [];
  answer = true;
  downloads = [];
  setDialogHandlers({
    alert: (m) => alerts.push(m),
    confirm: (m) => {
      questions.push(m);
      return answer;
    },
  });
  // jsdom has no object URLs and navigates on no link: the download is the link's click.
  URL.createObjectURL = () => 'blob:slip';
  URL.revokeObjectURL = () => undefined;
  // A plain function rather than an arrow, because `this` has to be the clicked anchor, whose
  // download attribute holds the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push(this.download);
  });
});

afterEach(() => {
  setDialogHandlers();
  stubNavigator(undefined);
});

describe('sharing a file', () => {
  it('hands the one file to the share sheet, with its words', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    stubNavigator(share);
    expect(await shareOrDownload(file(), { title: 'Kelmora Tea Shop 31-12-2026' })).toBe('shared');
    const data = share.mock.calls[0]?.[0];
    expect(data?.files?.map((f) => [f.name, f.type])).toEqual([[NAME, 'application/pdf']]);
    expect(data?.title).toBe('Kelmora Tea Shop 31-12-2026');
    expect([downloads, alerts]).toEqual([[], []]);
  });

  it('takes the share sheet closed without an app as the owner’s choice', async () => {
    stubNavigator(() => Promise.reject(refusal('AbortError')));
    expect(await shareOrDownload(file())).toBe('cancelled');
    expect([downloads, alerts, questions]).toEqual([[], [], []]);
  });

  it('asks for a fresh tap when the browser wants one, and shares then', async () => {
    // The first rejection becomes 'needs-tap', the confirm handler answers true, and the second
    // call resolves: one question, two share calls.
    const share = vi
      .fn<(data: ShareData) => Promise<void>>()
      .mockRejectedValueOnce(refusal('NotAllowedError'))
      .mockResolvedValueOnce(undefined);
    stubNavigator(share);
    expect(await shareOrDownload(file())).toBe('shared');
    expect(questions).toEqual([readyText(NAME)]);
    expect(share).toHaveBeenCalledTimes(2);
  });

  it('lets the owner decline that tap', async () => {
    stubNavigator(() => Promise.reject(refusal('NotAllowedError')));
    answer = false;
    expect(await shareOrDownload(file())).toBe('cancelled');
    expect(downloads).toEqual([]);
  });

  // The first row stops at the typeof check and the second at canShare. The third reaches
  // navigator.share, whose TypeError is neither of the two names handled there, so it counts as
  // 'failed'. All three end in download().
  it.each([
    ['the browser cannot share files', undefined, true],
    ['the browser can share, but not this file', () => Promise.resolve(), false],
    ['the share fails', () => Promise.reject(new TypeError('bad data')), true],
  ])('downloads the file and says where when %s', async (_case, share, canShare) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stubNavigator(share, canShare);
    expect(await shareOrDownload(file())).toBe('downloaded');
    expect(downloads).toEqual([NAME]);
    expect(alerts).toEqual([downloadedText(NAME)]);
    expect(alerts[0]).toContain('Downloads');
  });
});
