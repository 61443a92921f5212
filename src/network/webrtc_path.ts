/**
 * Classifies a WebRTC connection's network path by indexing the statistics reports by id,
 * following the chosen pair to its two candidates, and comparing their types, then their
 * addresses.
 */
export type DirectPathLabel = 'TURN' | 'NAT' | 'HOST' | 'V6';

type Report = Record<string, unknown>;

/**
 * A transport's own reference wins; the scan for a succeeded pair runs only when no transport
 * names a pair present in the snapshot.
 */
function selectedPair(reports: Report[], byId: Map<unknown, Report>): Report | undefined {
  for (const report of reports) {
    if (report.type !== 'transport') continue;
    const pair = byId.get(report.selectedCandidatePairId);
    if (pair) return pair;
  }
  return reports.find(
    (report) =>
      report.type === 'candidate-pair' &&
      report.state === 'succeeded' &&
      (report.selected === true || report.nominated === true),
  );
}

function hostAddress(candidate: Report): unknown {
  return candidate.address ?? candidate.ip;
}

/** The label of the selected ICE candidate pair in a statistics snapshot, or null when it has none. */
export function directPathLabel(reports: Report[]): DirectPathLabel | null {
  const byId = new Map<unknown, Report>();
  for (const report of reports) byId.set(report.id, report);
  const pair = selectedPair(reports, byId);
  if (!pair) return null;
  const local = byId.get(pair.localCandidateId);
  const remote = byId.get(pair.remoteCandidateId);
  if (!local || !remote) return null;
  const types = [local.candidateType, remote.candidateType];
  // One relayed end is enough, so this test precedes the NAT one: relay with srflx gives TURN.
  if (types.includes('relay')) return 'TURN';
  if (types.includes('srflx') || types.includes('prflx')) return 'NAT';
  if (types[0] !== 'host' || types[1] !== 'host') return null;
  const localAddress = hostAddress(local);
  const remoteAddress = hostAddress(remote);
  if (typeof localAddress !== 'string' || typeof remoteAddress !== 'string') return 'HOST';
  return localAddress.includes(':') && remoteAddress.includes(':') ? 'V6' : 'HOST';
}
