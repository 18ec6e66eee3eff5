/** Opens addresses in the program that handles them: the browser, the mail program, the phone. */
export interface LinkOpener {
  canOpen(address: string): Promise<boolean>;
  open(address: string): Promise<void>;
}

const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}

export const browserLinkOpener: LinkOpener = {
  async canOpen(address) {
    const scheme = schemeOf(address);
    return scheme !== null && openableSchemes.has(scheme);
  },
  async open(address) {
    const scheme = schemeOf(address);
    if (scheme === 'http:' || scheme === 'https:') {
      window.open(address, '_blank', 'noopener,noreferrer');
      return;
    }
    // mailto:, tel: and sms: hand over to the system without leaving the app.
    const anchor = document.createElement('a');
    anchor.href = address;
    anchor.rel = 'noopener';
    anchor.click();
  },
};
