/*
 * Shows the page for an unknown address in the app's language, with a button that goes to the
 * start route. The language from useAppLocale() picks one set of texts; the page title is the same
 * in each language.
 */
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppLocale, type AppLanguage } from '../shared/locale/app_locale';
import { appRouter } from '../shared/navigation/app_router';
import { AppEmptyState } from '../shared/widgets/app_empty_state';
import { AppPage } from '../shared/widgets/app_page';

interface _Texts {
  readonly title: string;
  readonly message: string;
  readonly start: string;
  readonly back: string;
}

/**
 * The Record type demands an entry for each AppLanguage, so adding a language fails to compile
 * until its texts are here.
 */
const _texts: Record<AppLanguage, _Texts> = {
  en: {
    title: 'Page not found',
    message: 'There is nothing at this address.',
    start: 'Go to start',
    back: 'Back',
  },
  ru: {
    title: 'Страница не найдена',
    message: 'По этому адресу ничего нет.',
    start: 'На главную',
    back: 'Назад',
  },
};

/** An address that no route serves. */
export function NotFoundScreen() {
  const texts = _texts[useAppLocale()];
  return (
    <AppPage title="Quorvalen" backLabel={texts.back} testID="not-found">
      <AppEmptyState
        icon="map-marker-question-outline"
        title={texts.title}
        message={texts.message}
        action={
          <Button mode="contained" onPress={() => appRouter.go('/')} style={styles.button}>
            {texts.start}
          </Button>
        }
      />
    </AppPage>
  );
}

/**
 * The button fills a narrow screen and stops growing at 320.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', maxWidth: 320, width: '100%', marginTop: 8 },
});
