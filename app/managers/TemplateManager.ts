// The template registry: every template is fetched once at start-up, one at a time in registry order,
// and handed out with its language tokens expanded.
import { env } from '../platform/env';
import { TemplateEvents } from '../scripts/buses';
import { messageBox } from '../scripts/view';
import { LanguageManager } from './LanguageManager';

export interface TemplateEntry {
  name: string;
  path: string;
}

/** Growing pauses between attempts at a template that fails to load, before the user is asked. */
export const TEMPLATE_RETRY_DELAYS_MS = [500, 1500, 4000];

const REGISTRY: [string, string][] = [
  ['pages/splash', 'splash'],
  ['pages/main', 'main'],
  ['templates/main_header', 'main_header'],
  ['templates/feed_item', 'feed_item'],
  ['pages/album', 'album'],
  ['templates/album_header', 'album_header'],
  ['templates/album_track_item', 'album_track_item'],
  ['pages/playlist', 'playlist'],
  ['templates/playlist_header', 'playlist_header'],
  ['templates/playlist_track_item', 'playlist_track_item'],
  ['pages/bestof', 'bestof'],
  ['templates/bestof_header', 'bestof_header'],
  ['templates/bestof_track_item', 'bestof_track_item'],
  ['pages/artist', 'artist'],
  ['templates/artist_header', 'artist_header'],
  ['templates/artist_album_item', 'artist_album_item'],
  ['templates/artist_related_artist_item', 'artist_related_artist_item'],
  ['templates/user_playlist_item', 'user_playlist_item'],
  ['templates/user_library_item', 'user_library_item'],
  ['templates/user_item', 'user_item'],
  ['templates/mini_player', 'mini_player'],
  ['templates/now_playing', 'now_playing'],
  ['templates/now_playing_item', 'now_playing_item'],
  ['pages/search', 'search'],
  ['templates/auto_suggest_artist_item', 'auto_suggest_artist_item'],
  ['templates/auto_suggest_album_item', 'auto_suggest_album_item'],
  ['templates/auto_suggest_track_item', 'auto_suggest_track_item'],
  ['pages/user', 'user'],
  ['templates/user_header', 'user_header'],
  ['pages/about', 'about'],
  ['pages/aboutus', 'aboutus'],
  ['pages/faq', 'faq'],
  ['pages/terms', 'terms'],
  ['pages/copyright', 'copyright'],
  ['pages/privacy', 'privacy'],
];

export const TemplateManager = {
  templatesToLoad: [] as TemplateEntry[],
  templateIndex: 0,
  templates: {} as Record<string, string>,
  /** Where template files are fetched from, relative to the app. */
  baseUrl: '',

  AddTemplate(template_path: string, template_name: string): void {
    TemplateManager.templatesToLoad.push({ name: template_name, path: template_path });
  },

  initTemplates(): void {
    TemplateManager.loadNext(0);
  },

  loadNext(attempt: number): void {
    const entry = TemplateManager.templatesToLoad[TemplateManager.templateIndex];
    if (!entry) {
      TemplateEvents.fireEvent('templateLoadComplete');
      return;
    }
    const address = `${TemplateManager.baseUrl}${entry.path}.html?r=${env.random() * 100000000}`;
    env
      .fetch(address)
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.text();
      })
      .then(
        (text) => {
          TemplateManager.templates[entry.name] = text;
          TemplateManager.templateIndex += 1;
          TemplateManager.loadNext(0);
        },
        (error: unknown) => {
          console.error(`template ${entry.name} could not be loaded`, error);
          const delay = TEMPLATE_RETRY_DELAYS_MS[attempt];
          if (delay !== undefined) setTimeout(() => TemplateManager.loadNext(attempt + 1), delay);
          else TemplateManager.showLoadFailure();
        },
      );
  },

  /** Start-up cannot complete without every template: say so and offer to try again. */
  showLoadFailure(): void {
    if (document.getElementById('load_failure')) return;
    const panel = document.createElement('div');
    panel.id = 'load_failure';
    panel.className = 'load-failure';
    panel.setAttribute('role', 'alert');
    const title = document.createElement('h1');
    title.textContent = 'Orvane Music could not start';
    const text = document.createElement('p');
    text.textContent = 'Part of the app could not be loaded. Check your connection and try again.';
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = 'Retry';
    retry.addEventListener('click', () => {
      panel.remove();
      TemplateManager.loadNext(0);
    });
    panel.append(title, text, retry);
    document.body.append(panel);
  },

  hasTemplate(template_name: string): boolean {
    return Object.hasOwn(TemplateManager.templates, template_name);
  },

  GetTemplate(template_name: string): string {
    if (!TemplateManager.hasTemplate(template_name)) {
      messageBox(`Template ${template_name} not found!`);
      return '';
    }
    return LanguageManager.expandTokens(TemplateManager.templates[template_name]!);
  },
};

for (const [path, name] of REGISTRY) TemplateManager.AddTemplate(path, name);
