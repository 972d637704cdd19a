// Copying the product website's address for the user: the page asks, the shell writes a fixed
// text to the clipboard. The page never chooses what is copied.

import { OFFICIAL_WEBSITE_LINK } from './contracts.ts';

export interface CopyWebsiteLinkResult {
  readonly ok: boolean;
}

const COPIED: CopyWebsiteLinkResult = Object.freeze({ ok: true });
const NOT_COPIED: CopyWebsiteLinkResult = Object.freeze({ ok: false });

/** Writes `OFFICIAL_WEBSITE_LINK`; any argument, or a failing write, gives `ok` false. */
export async function copyOfficialWebsiteLink(
  args: readonly unknown[],
  writeText: (text: string) => void | Promise<void>,
): Promise<CopyWebsiteLinkResult> {
  if (!Array.isArray(args) || args.length !== 0) return NOT_COPIED;
  try {
    await writeText(OFFICIAL_WEBSITE_LINK);
    return COPIED;
  } catch {
    return NOT_COPIED;
  }
}
