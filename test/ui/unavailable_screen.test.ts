/*
 * Renders the retry screen to static HTML in three locales and compares its visible texts, in
 * document order, with the expected ones. A minimal controller carries the real texts of the
 * locale and an error message.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations } from '../../src/l10n/voxenite_locale.ts';
import type { ControllerView } from '../../src/state/app_controller.ts';
import { VoxenNavigator, pageRoute } from '../../src/ui/navigation/index.ts';
import { NavigatorContext } from '../../src/ui/navigation/route_scope.ts';
import { UnavailableScreen } from '../../src/ui/unavailable_screen.tsx';

/** The texts of the retry screen in the order they show, for an account controller in that locale. */
async function shownTexts(locale: Locale, error: string): Promise<string[]> {
  // The listener methods can be empty because a static render never updates. The cast hides the
  // members left out, so a screen that starts to read another one needs it added here.
  const controller = {
    version: 0,
    addListener: () => {},
    removeListener: () => {},
    l10n: await loadVoxeniteLocalizations(locale),
    locale,
    error,
  } as unknown as ControllerView;
  // The screen opens the service instance page on the app's navigator.
  const navigator = new VoxenNavigator(pageRoute(() => null));
  const html = renderToStaticMarkup(
    createElement(
      NavigatorContext.Provider,
      { value: navigator },
      createElement(UnavailableScreen, { controller }),
    ),
  );
  // Keeps the text between tags and drops attributes and blank runs. Entities are not decoded, so
  // an expected text with an ampersand would have to be written in its escaped form.
  return [...html.matchAll(/>([^<>]+)</g)].map((match) => match[1]!.trim()).filter((text) => text !== '');
}

describe('UnavailableScreen', () => {
  // The error shows as given in each locale; the title and the choices are translated.
  it.each([
    [
      new Locale('en'),
      [
        'Voxenite is temporarily unavailable',
        'Service down',
        'Try again',
        'Change server instance',
        'Clear login session',
      ],
    ],
    [
      new Locale('zh', 'CN'),
      ['暂时无法打开 Voxenite', 'Service down', '重试', '更换服务实例', '清除登录会话'],
    ],
    [
      new Locale('ar'),
      [
        'Voxenite غير متاح مؤقتًا',
        'Service down',
        'إعادة المحاولة',
        'تغيير مثيل الخادم',
        'مسح جلسة تسجيل الدخول',
      ],
    ],
  ])('shows the title, the error and the three choices in order in %s', async (locale, texts) => {
    await expect(shownTexts(locale, 'Service down')).resolves.toEqual(texts);
  });
});
