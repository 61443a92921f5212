import { lazy, Suspense } from 'react';
import { VoxenProgressBar } from '../controls.tsx';
import { appPart } from '../../platform/app_part.ts';
import { AppPartBoundary } from '../navigation/app_part_boundary.tsx';
import { pageRoute, Scaffold } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { useComputerText } from '../onboarding/computer_picker.tsx';
import { PageAppBar } from '../page_app_bar.tsx';

// The list carries every licence text: it loads only when the page is opened.
const LicenseList = lazy(() =>
  appPart(import('./license_list.tsx')).then((m) => ({ default: m.LicenseList })),
);

function LicensesPage() {
  const text = useComputerText();
  return (
    <Scaffold appBar={<PageAppBar title={text('开源许可', 'Open-source licenses')} />}>
      <AppPartBoundary>
        <Suspense fallback={<VoxenProgressBar testId="licenses-loading" />}>
          <LicenseList />
        </Suspense>
      </AppPartBoundary>
    </Scaffold>
  );
}

/** The packages the app is built from, each with its licence. */
export function openLicensesPage(navigator: VoxenNavigator): Promise<void> {
  return navigator.push(pageRoute(() => <LicensesPage />)).then(() => {});
}
