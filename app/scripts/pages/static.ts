// The static screens: the FAQ's one-open-answer list and its one-time notice, and the links of the
// about and legal texts that leave the app (the maker's web pages, the mail program).
import { Config } from '../../managers/Config';
import { NotificationManager } from '../../managers/NotificationManager';
import { device } from '../../platform';
import { settings } from '../../settings';
import { $, $$, hide, show } from '../view';
import { registerPageScript } from './registry';

export const FAQ_NOTICE = 'Tap on the questions to show the answer';

function question(n: number): HTMLElement | null {
  return $(`#faq_question_${n}`);
}

function answer(n: number): HTMLElement | null {
  return $(`#faq_answer_${n}`);
}

export const faq = {
  /** The number of the question whose answer is open, if any. */
  lastQuestion: undefined as number | undefined,

  initHandlers(): void {
    for (const line of $$('.faq-answer')) hide(line);
    for (const line of $$('.faq-question')) line.classList.remove('selected');
    faq.lastQuestion = undefined;
    if (Config.getText('faqTooltipShown') === undefined) {
      NotificationManager.show([FAQ_NOTICE]);
      Config.setParam('faqTooltipShown', true);
    }
  },

  selectQuestion(n: unknown): void {
    if (typeof n !== 'number' || !Number.isInteger(n) || !question(n)) return;
    const open = faq.lastQuestion;
    if (open !== undefined) {
      question(open)?.classList.remove('selected');
      hide(answer(open));
    }
    if (n !== open) {
      question(n)?.classList.add('selected');
      show(answer(n));
      faq.lastQuestion = n;
    } else {
      faq.lastQuestion = undefined;
    }
  },
};

/** The maker's web pages, relative to the website (the origin that serves the app unless set). */
const WEB_PAGES: Record<string, () => string> = {
  website: () => '',
  privacy: () => settings.PRIVACY_URL,
  copyright: () => settings.COPYRIGHT_URL,
};

const MAILBOXES: Record<string, () => string> = {
  support: () => settings.CONTACT_EMAIL,
  info: () => settings.INFO_EMAIL,
  privacy: () => settings.PRIVACY_EMAIL,
  copyright: () => settings.COPYRIGHT_EMAIL,
};

/** The address of one of the maker's web pages, or undefined for a name we do not know. */
export function webPageAddress(page: string): string | undefined {
  if (!Object.hasOwn(WEB_PAGES, page)) return undefined;
  const site = settings.WEBSITE_URL || `${window.location.origin}/`;
  try {
    return new URL(WEB_PAGES[page]!(), site).href;
  } catch {
    return undefined;
  }
}

/** A mailto address for one of the maker's mailboxes, or undefined. */
export function mailAddress(mailbox: string): string | undefined {
  if (!Object.hasOwn(MAILBOXES, mailbox)) return undefined;
  const address = MAILBOXES[mailbox]!();
  // One plain address: nothing that could add recipients, headers or a body to the message.
  return /^[^\s@?&,;:<>"]+@[^\s@?&,;:<>"]+$/.test(address) ? `mailto:${address}` : undefined;
}

/** Operations of the links that leave the app; the app itself stays on the screen it shows. */
export const links = {
  openWebPage(page: unknown): void {
    const address = typeof page === 'string' ? webPageAddress(page) : undefined;
    if (address) device.openExternal(address);
  },

  openMail(mailbox: unknown): void {
    const address = typeof mailbox === 'string' ? mailAddress(mailbox) : undefined;
    if (address) device.openExternal(address);
  },
};

registerPageScript('faq', faq);
// Not a page: the holder of the outside links' operations, reached as PagesScripts.links.
registerPageScript('links', links);
