import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShare } from './share';

const file = { name: 'report.pdf', type: 'application/pdf', bytes: new Uint8Array([37, 80, 68, 70]) };

type Nav = Partial<Pick<Navigator, 'share' | 'canShare'>>;
/**
 * The second argument becomes the exception's name, which is what shareFile goes by: AbortError
 * gives 'cancelled', the other names end in a download.
 */
const failing = (name: string) => async () => {
  throw new DOMException('no', name);
};

function windowWith(nav: Nav): Window {
  // The undefined pair hides whatever share support the test environment's navigator has; nav then
  // puts back only what the case supplies.
  const navigator = Object.assign(Object.create(window.navigator) as Navigator, { share: undefined, canShare: undefined }, nav);
  // Own properties: the window's navigator is a getter-only accessor, so assigning it would throw.
  return Object.create(window, { navigator: { value: navigator }, document: { value: document }, File: { value: File } }) as Window;
}

describe('web share', () => {
  afterEach(() => vi.restoreAllMocks());

  // name, navigator, outcome, saved as a download, offered to the share sheet
  it.each<[string, Nav, string, boolean, boolean]>([
    ['without the Web Share API', {}, 'downloaded', true, false],
    ['when files cannot be shared', { share: async () => {}, canShare: () => false }, 'downloaded', true, false],
    ['through the share sheet', { share: async () => {}, canShare: () => true }, 'shared', false, true],
    ['closed by the user', { share: failing('AbortError'), canShare: () => true }, 'cancelled', false, true],
    ['refused for want of a fresh tap', { share: failing('NotAllowedError'), canShare: () => true }, 'downloaded', true, true],
    ['when the share sheet fails', { share: failing('DataError'), canShare: () => true }, 'downloaded', true, true],
  ])('hands the file over %s', async (_name, nav, outcome, downloads, offered) => {
    const clicks: Array<{ download: string; href: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });
    const share = vi.fn(nav.share);
    const win = windowWith(nav.share ? { ...nav, share } : nav);
    await expect(createWebShare(win).shareFile(file, '报告')).resolves.toBe(outcome);
    expect(clicks.map((c) => c.download)).toEqual(downloads ? ['report.pdf'] : []);
    // The size of 4 matches the four bytes in file, so the content is seen to reach the offered
    // File and not just its name and type.
    const offers = share.mock.calls.map(([data]) => [data?.title, data?.files?.map((f) => [f.name, f.type, f.size])]);
    expect(offers).toEqual(offered ? [['报告', [['report.pdf', 'application/pdf', 4]]]] : []);
  });
});
