import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../managers/Config';
import { NotificationManager } from '../../managers/NotificationManager';
import { PageManager } from '../../managers/PageManager';
import about from '../../pages/about.html?raw';
import aboutus from '../../pages/aboutus.html?raw';
import copyright from '../../pages/copyright.html?raw';
import faqPage from '../../pages/faq.html?raw';
import privacy from '../../pages/privacy.html?raw';
import terms from '../../pages/terms.html?raw';
import { device } from '../../platform';
import { settings } from '../../settings';
import { type FakeStorage, installFakes } from '../../test/fakes';
import { bindActions, parseAction, registerActionTarget, runAction } from '../actions';
import { PagesScripts } from './registry';
import { FAQ_NOTICE, faq, mailAddress, webPageAddress } from './static';

registerActionTarget('PagesScripts', PagesScripts);
registerActionTarget('PageManager', PageManager);

let storage: FakeStorage;
let opened: string[];
let went: unknown[][];

beforeEach(() => {
  ({ storage } = installFakes());
  Config.localData = {};
  opened = [];
  went = [];
  vi.spyOn(device, 'openExternal').mockImplementation((url) => opened.push(url));
  vi.spyOn(PageManager, 'changeLocation').mockImplementation((...args) => went.push(args));
  vi.spyOn(NotificationManager, 'show').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function openFaq(): void {
  document.body.innerHTML = `<main id="content">${faqPage}</main>`;
  bindActions(document.body);
  faq.initHandlers();
}

const tapQuestion = (n: number) => document.getElementById(`faq_question_${n}`)!.click();
const openAnswers = () =>
  [...document.querySelectorAll('.faq-answer')]
    .filter((a) => !a.classList.contains('hidden'))
    .map((a) => a.id);
const highlighted = () => [...document.querySelectorAll('.faq-question.selected')].map((q) => q.id);

describe('the FAQ', () => {
  it('has seven questions, each with its answer hidden at first', () => {
    openFaq();
    expect(document.querySelectorAll('.faq-question')).toHaveLength(7);
    expect([openAnswers(), highlighted(), faq.lastQuestion]).toEqual([[], [], undefined]);
  });

  it('shows its notice at the first opening only, and remembers that it did', () => {
    openFaq();
    expect(NotificationManager.show).toHaveBeenCalledExactlyOnceWith([FAQ_NOTICE]);
    expect(storage.items.get('faqTooltipShown')).toBe('true');
    Config.localData = {};
    openFaq();
    expect(NotificationManager.show).toHaveBeenCalledTimes(1);
  });

  it.each([
    [[3, 5], ['faq_answer_5'], ['faq_question_5'], 5],
    [[3, 3], [], [], undefined],
    [[3, 3, 3], ['faq_answer_3'], ['faq_question_3'], 3],
    [[1, 7, 2], ['faq_answer_2'], ['faq_question_2'], 2],
    [[4, 0, 8], ['faq_answer_4'], ['faq_question_4'], 4],
  ])('taps %j leave %j open, %j highlighted', (taps, answers, questions, last) => {
    openFaq();
    for (const n of taps) {
      if (document.getElementById(`faq_question_${n}`)) tapQuestion(n);
      else faq.selectQuestion(n);
    }
    expect([openAnswers(), highlighted(), faq.lastQuestion]).toEqual([answers, questions, last]);
  });

  it('starts closed again when left with an answer open and opened anew', () => {
    openFaq();
    tapQuestion(6);
    openFaq();
    expect([openAnswers(), highlighted()]).toEqual([[], []]);
    tapQuestion(6);
    expect(openAnswers()).toEqual(['faq_answer_6']);
  });

  it('does nothing when its closing line is tapped, apart from the e-mail link', () => {
    openFaq();
    tapQuestion(2);
    document.getElementById('faq_footer')!.click();
    expect(openAnswers()).toEqual(['faq_answer_2']);
    document.getElementById('faq_contact')!.click();
    expect(opened).toEqual([`mailto:${settings.CONTACT_EMAIL}`]);
    expect(went).toEqual([]);
  });
});

describe('the About screens', () => {
  it('lists five entries in order, each opening its page when the finger is lifted', () => {
    document.body.innerHTML = about;
    const entries = [...document.querySelectorAll('.about-entry')];
    expect(entries.map((e) => e.textContent)).toEqual([
      'About Us',
      'FAQ',
      'Copyright',
      'Privacy Policy',
      'Terms of Use',
    ]);
    for (const entry of entries) runAction(entry.getAttribute('release')!, entry);
    expect(went).toEqual([['aboutus'], ['faq'], ['copyright'], ['privacy'], ['terms']]);
  });

  it('opens the FAQ from "Help page", and the mail program from "Contact us" without leaving', () => {
    document.body.innerHTML = aboutus;
    bindActions(document.body);
    document.getElementById('aboutus_help')!.click();
    document.getElementById('aboutus_contact')!.click();
    expect(went).toEqual([['faq']]);
    expect(opened).toEqual([`mailto:${settings.CONTACT_EMAIL}`]);
  });
});

describe('links that leave the app', () => {
  it.each([
    ['website', `${window.location.origin}/`],
    ['privacy', new URL(settings.PRIVACY_URL, `${window.location.origin}/`).href],
    ['copyright', new URL(settings.COPYRIGHT_URL, `${window.location.origin}/`).href],
    ['constructor', undefined],
    ['terms', undefined],
  ])('the web page %s is %s', (page, address) => {
    expect(webPageAddress(page)).toBe(address);
  });

  it.each([
    ['support', `mailto:${settings.CONTACT_EMAIL}`],
    ['info', `mailto:${settings.INFO_EMAIL}`],
    ['privacy', `mailto:${settings.PRIVACY_EMAIL}`],
    ['copyright', `mailto:${settings.COPYRIGHT_EMAIL}`],
    ['toString', undefined],
  ])('the mailbox %s is %s', (mailbox, address) => {
    expect(mailAddress(mailbox)).toBe(address);
  });

  it('refuses a configured address that would add recipients or headers', () => {
    const real = settings.CONTACT_EMAIL;
    try {
      settings.CONTACT_EMAIL = 'a@b.example?cc=c@d.example';
      expect(mailAddress('support')).toBeUndefined();
    } finally {
      settings.CONTACT_EMAIL = real;
    }
  });

  it.each([
    ['aboutus', aboutus, 1],
    ['faq', faqPage, 1],
    ['terms', terms, 5],
    ['privacy', privacy, 6],
    ['copyright', copyright, 1],
  ])('every link of %s leads somewhere, outside the app or to a page', (_page, markup, outside) => {
    document.body.innerHTML = markup;
    const links = [...document.querySelectorAll('a[click]')];
    for (const link of links) {
      const action = link.getAttribute('click')!;
      expect(parseAction(action)?.path[0]).not.toBe('Utils');
      expect(runAction(action, link)).toBe(true);
    }
    expect(opened).toHaveLength(outside);
    expect(opened.every((url) => /^(mailto:[^?]+@|https?:\/\/)/.test(url))).toBe(true);
    expect(opened.length + went.length).toBe(links.length);
  });
});
