import { useEffect, useReducer } from 'react';
import { Locale } from '../../l10n/locale.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { homeCareMessage, type HomeCareActivity } from '../../state/home_care.ts';
import { useLifecycleSource } from '../../widgets/motion_environment.tsx';
import { useForegroundPeriodicTimer, useRouteIsCurrent, VisibleRouteBuilder } from '../navigation/index.ts';
import { homeCareInputs } from './home_care_inputs.ts';
import styles from './home_greeting.module.css';

/** Scripts whose marks reach above and below the line: no extra height there, a taller message line. */
const tallScripts = new Set(['ar', 'ur', 'hi', 'bn']);

export interface HomeGreetingProps {
  controller: ControllerView;
  careActivity: HomeCareActivity;
  clock: () => Date;
}

/**
 * The greeting for the time of day and a short care message, chosen afresh every minute in the
 * foreground, on each change of the controller and on each return to the foreground.
 */
export function HomeGreeting(props: HomeGreetingProps) {
  const [, refresh] = useReducer((count: number) => count + 1, 0);
  const isCurrent = useRouteIsCurrent();
  useForegroundPeriodicTimer(60_000, () => {
    if (isCurrent) refresh();
  });
  const lifecycle = useLifecycleSource();
  useEffect(() => {
    const onChange = () => {
      if (lifecycle.value === 'resumed') refresh();
    };
    lifecycle.addListener(onChange);
    return () => lifecycle.removeListener(onChange);
  }, [lifecycle]);
  return <VisibleRouteBuilder listenable={props.controller} builder={() => <GreetingTexts {...props} />} />;
}

function GreetingTexts({ controller, careActivity, clock }: HomeGreetingProps) {
  const l10n = useL10n();
  const tall = tallScripts.has(Locale.parse(l10n.localeName)?.languageCode ?? 'en');
  const care = homeCareMessage(l10n, homeCareInputs(controller, careActivity, clock()));
  return (
    <div className={tall ? `${styles.greeting} ${styles.tall}` : styles.greeting}>
      <p data-testid="home-greeting" className={styles.title}>
        {care.greeting}
      </p>
      <p data-testid="home-care-message" className={styles.message}>
        {care.message}
      </p>
    </div>
  );
}
