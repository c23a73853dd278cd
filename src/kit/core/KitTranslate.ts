// The kit's texts by key in the current language. The app ships Chinese only; changing
// the language is announced so the kit's parts can redraw.
import { reactive } from 'vue';
import { KitConstants } from './constants';
import { KitCore } from './KitCore';

type Tables = Record<string, Record<string, string>>;

const state = reactive({
  language: 'zh-CN',
  enabled: false,
  tables: {} as Tables,
});

function fallback(key: string): string {
  return key.slice(key.lastIndexOf('.') + 1);
}

export const KitTranslate = {
  provideLanguages(tables: Tables): void {
    for (const [language, table] of Object.entries(tables)) {
      state.tables[language] = { ...(state.tables[language] ?? {}), ...table };
    }
  },

  /** turns the lookup on; before that every key shows its fallback */
  useI18n(): void {
    state.enabled = true;
  },

  get language(): string {
    return state.language;
  },

  t(key: string): string {
    const table = state.enabled ? state.tables[state.language] : undefined;
    return table?.[key] ?? fallback(key);
  },

  changeLanguage(language: string): void {
    if (!state.tables[language] || language === state.language) return;
    state.language = language;
    KitCore.notifyEvent(
      KitConstants.KitTranslate.EVENT.LANGUAGE_CHANGED,
      KitConstants.KitTranslate.EVENT_SUB_KEY.CHANGE_SUCCESS,
      {
        language,
      },
    );
  },

  /** the language the kit's own texts follow; the server object sets it on a change */
  setKitLanguage(language: string): void {
    if (state.tables[language]) state.language = language;
  },
};

export const t = (key: string): string => KitTranslate.t(key);
