/**
 * The page's texts could not be downloaded, so there is no catalogue to speak its language: a plain
 * English note naming that language, and the reload that fetches them again.
 */
export function StartTextsUnavailable({ languageTag }: { languageTag: string }) {
  const language = new Intl.DisplayNames([languageTag], { type: 'language' }).of(languageTag) ?? languageTag;
  return (
    <main
      data-testid="start-texts-unavailable"
      style={{ padding: 28, color: '#f2f2ed', fontFamily: 'system-ui, sans-serif', lineHeight: 1.5 }}
    >
      <p role="alert" style={{ marginBlock: '0 20px' }}>
        The app could not download its texts (<bdi lang={languageTag}>{language}</bdi>). Check your network,
        then reload the app.
      </p>
      <button
        type="button"
        data-testid="start-reload"
        onClick={() => location.reload()}
        style={{
          minHeight: 48,
          paddingInline: 20,
          borderRadius: 12,
          border: 'none',
          background: '#f2f2ed',
          color: '#0b0d10',
          font: 'inherit',
          fontWeight: 600,
        }}
      >
        Reload app
      </button>
    </main>
  );
}
