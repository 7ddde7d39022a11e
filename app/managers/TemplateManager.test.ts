import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TemplateEvents } from '../scripts/buses';
import { fakeFetch, flush, installFakes } from '../test/fakes';
import { LanguageManager } from './LanguageManager';
import { TEMPLATE_RETRY_DELAYS_MS, TemplateManager } from './TemplateManager';

beforeEach(() => {
  installFakes();
  TemplateManager.templateIndex = 0;
  TemplateManager.templates = {};
  LanguageManager.strings = {};
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('loading the templates', () => {
  it('fetches all 35 one at a time in registry order, then announces completion', async () => {
    let inFlight = 0;
    let most = 0;
    const { calls } = fakeFetch(async (url) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await flush(2);
      inFlight -= 1;
      return { body: `<p>${url.split('?')[0]}</p>` };
    });
    const complete = vi.fn();
    TemplateEvents.addEventListener('templateLoadComplete', complete);
    TemplateManager.initTemplates();
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    TemplateEvents.removeEventListener('templateLoadComplete', complete);
    expect(most).toBe(1);
    expect(calls.map((c) => c.split('?')[0])).toEqual(
      TemplateManager.templatesToLoad.map((t) => `${t.path}.html`),
    );
    expect(calls.every((c) => /\.html\?r=\d+(\.\d+)?$/.test(c))).toBe(true);
    expect(TemplateManager.templatesToLoad).toHaveLength(35);
    for (const { name } of TemplateManager.templatesToLoad)
      expect(TemplateManager.hasTemplate(name)).toBe(true);
    expect(TemplateManager.hasTemplate('nothing')).toBe(false);
    expect(TemplateManager.hasTemplate('constructor')).toBe(false);
  });

  it('retries a failing template with growing pauses, then offers a Retry that resumes', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let broken = true;
    const { calls } = fakeFetch((url) =>
      broken && url.startsWith('templates/main_header') ? { status: 404, body: '' } : { body: 'x' },
    );
    TemplateManager.initTemplates();
    await vi.advanceTimersByTimeAsync(0);
    const attempts = () => calls.filter((c) => c.startsWith('templates/main_header')).length;
    expect(attempts()).toBe(1);
    for (const delay of TEMPLATE_RETRY_DELAYS_MS) await vi.advanceTimersByTimeAsync(delay);
    expect(attempts()).toBe(1 + TEMPLATE_RETRY_DELAYS_MS.length);
    const retry = document.querySelector<HTMLButtonElement>('#load_failure button');
    expect(retry?.textContent).toBe('Retry');
    broken = false;
    const complete = vi.fn();
    TemplateEvents.addEventListener('templateLoadComplete', complete);
    retry!.click();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(complete).toHaveBeenCalled());
    TemplateEvents.removeEventListener('templateLoadComplete', complete);
    expect(document.getElementById('load_failure')).toBeNull();
    error.mockRestore();
  });
});

describe('handing out templates and strings', () => {
  it('expands language tokens at every call with the strings known then', () => {
    TemplateManager.templates = {
      t: '<h1>[$$APP_NAME]</h1><p>[NAME] [$$] [$$A[$$APP_NAME]</p>',
      plain: '<b>as is</b>',
    };
    expect(TemplateManager.GetTemplate('t')).toBe('<h1>APP_NAME</h1><p>[NAME] [$$] [$$AAPP_NAME</p>');
    LanguageManager.strings = { APP_NAME: 'Orvane Music' };
    expect(TemplateManager.GetTemplate('t')).toBe('<h1>Orvane Music</h1><p>[NAME] [$$] [$$AOrvane Music</p>');
    expect(TemplateManager.GetTemplate('plain')).toBe('<b>as is</b>');
  });

  it('shows a message box for a template that was never loaded and gives an empty text', () => {
    expect(TemplateManager.GetTemplate('nowhere')).toBe('');
    expect(document.getElementById('message_box')?.textContent).toContain('Template nowhere not found!');
  });

  it('expands strings recursively and stops a cycle, leaving its token as written', () => {
    LanguageManager.strings = { A: 'a[$$B]', B: 'b[$$C]', C: 'c', X: 'x[$$Y]', Y: 'y[$$X]' };
    expect(LanguageManager.getString('A')).toBe('abc');
    expect(LanguageManager.getString('missing')).toBe('missing');
    const cycle = LanguageManager.getString('X');
    expect(cycle).toMatch(/^(xy)+x?\[\$\$[XY]\]$/);
  });

  it('adds the extra style sheet only when the language names one', () => {
    LanguageManager.strings = {};
    LanguageManager.onLanguageLoaded();
    LanguageManager.strings = { EXTRA_CSS: '' };
    LanguageManager.onLanguageLoaded();
    expect(document.querySelectorAll('link[rel=stylesheet]')).toHaveLength(0);
    LanguageManager.strings = { EXTRA_CSS: 'styles/rtl.css' };
    LanguageManager.onLanguageLoaded();
    expect(document.querySelector('link[rel=stylesheet]')?.getAttribute('href')).toMatch(
      /^styles\/rtl\.css\?r=\d/,
    );
  });
});
