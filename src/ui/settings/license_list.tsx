/*
 * Turns the generated licence data into a static list without a request of its own. The count in
 * the intro is the length of the same array that is mapped below, so the two cannot disagree. Each
 * entry is a native details element, which keeps its open state in the browser rather than in
 * React.
 */
import licenses from '../../generated/licenses.json';
import { useComputerText } from '../onboarding/computer_picker.tsx';
import styles from './license_list.module.css';

/** Every bundled package under its name, version and licence; the licence text opens on a tap. */
export function LicenseList() {
  const text = useComputerText();
  // The key joins name and version, so one package can be listed in two versions without a clash.
  // An entry that has no text shows its licence name when opened.
  return (
    <div data-testid="licenses-page" className={styles.body}>
      <header className={styles.header}>
        <h2 className={styles.app}>Voxenite</h2>
        <p className={styles.intro} dir="auto">
          {text(
            `本应用包含以下 ${licenses.length} 个开源软件包。`,
            `This app includes the following ${licenses.length} open-source packages.`,
          )}
        </p>
      </header>
      <ul className={styles.list}>
        {licenses.map((entry) => (
          <li key={`${entry.name}@${entry.version}`} data-testid={`license-${entry.name}`}>
            <details className={styles.entry}>
              <summary className={styles.summary}>
                <bdi dir="ltr" className={styles.name}>
                  {entry.name} {entry.version}
                </bdi>
                <bdi dir="ltr" className={styles.license}>
                  {entry.license}
                </bdi>
              </summary>
              <pre dir="ltr" className={styles.text}>
                {entry.text ?? entry.license}
              </pre>
            </details>
          </li>
        ))}
      </ul>
    </div>
  );
}
