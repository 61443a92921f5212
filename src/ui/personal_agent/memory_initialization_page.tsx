import type { ControllerView } from '../../state/app_controller.ts';
import { PageAppBar } from '../page_app_bar.tsx';
import { pickFor, useChinese } from './copy.ts';

export interface MemoryInitializationPageProps {
  controller: ControllerView;
  onOpenSession: (sessionId: string) => Promise<unknown>;
}

/** Sets up the personal agent's memory from the history on the computer. */
export function MemoryInitializationPage(_props: MemoryInitializationPageProps) {
  const t = pickFor(useChinese());
  return (
    <section data-testid="memory-initialization-page">
      <PageAppBar title={t('初始化记忆', 'Initialize memory')} />
    </section>
  );
}
