/*
 * Checks how directPathLabel turns WebRTC statistics reports into a short label for the path in
 * use. viaTransport builds the smallest set that links up: a transport names its selected pair,
 * and the pair names a local and a remote candidate. The table varies the two candidates, and the
 * last test breaks the links one at a time.
 */
import { describe, expect, it } from 'vitest';
import { directPathLabel } from '../../src/network/webrtc_path.ts';

type Side = { candidateType: string; address?: unknown; ip?: unknown };

function viaTransport(local: Side, remote: Side): Record<string, unknown>[] {
  return [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' },
    { id: 'L', type: 'local-candidate', ...local },
    { id: 'R', type: 'remote-candidate', ...remote },
  ];
}

describe('directPathLabel', () => {
  // A relay on either side decides first, then a reflexive candidate. Two hosts give V6 only if
  // both have an IPv6 address, read from address or ip; a mixed pair or a missing address gives
  // HOST. An unknown type gives no label, even beside a known one.
  it.each<[string, Side, Side, string | null]>([
    ['relay on the local side', { candidateType: 'relay' }, { candidateType: 'host' }, 'TURN'],
    ['relay on the remote side', { candidateType: 'srflx' }, { candidateType: 'relay' }, 'TURN'],
    ['server reflexive', { candidateType: 'host' }, { candidateType: 'srflx' }, 'NAT'],
    ['peer reflexive', { candidateType: 'prflx' }, { candidateType: 'host' }, 'NAT'],
    [
      'two IPv4 hosts',
      { candidateType: 'host', address: '192.168.1.4' },
      { candidateType: 'host', address: '192.168.1.9' },
      'HOST',
    ],
    [
      'two IPv6 hosts',
      { candidateType: 'host', address: 'fd00::2' },
      { candidateType: 'host', ip: 'fd00::3' },
      'V6',
    ],
    [
      'one IPv6 host',
      { candidateType: 'host', address: 'fd00::2' },
      { candidateType: 'host', address: '10.0.0.1' },
      'HOST',
    ],
    [
      'a host without an address',
      { candidateType: 'host' },
      { candidateType: 'host', address: 'fd00::3' },
      'HOST',
    ],
    ['a host and an unknown type', { candidateType: 'host' }, { candidateType: 'mystery' }, null],
  ])('%s', (_name, local, remote, label) => {
    expect(directPathLabel(viaTransport(local, remote))).toBe(label);
  });

  it('falls back to a succeeded pair that is selected or nominated, else gives no label', () => {
    const reports = viaTransport({ candidateType: 'relay' }, { candidateType: 'host' });
    // The pair report is still there, but it has no state yet, so it does not qualify as a
    // fallback.
    reports[0] = { id: 'T', type: 'transport', selectedCandidatePairId: 'missing' };
    expect(directPathLabel(reports)).toBeNull();
    reports[1] = { ...reports[1]!, state: 'succeeded', nominated: true };
    expect(directPathLabel(reports)).toBe('TURN');
    // Without the remote report there is no label, although the local relay alone would point to
    // TURN.
    expect(directPathLabel(reports.filter((report) => report.id !== 'R'))).toBeNull();
  });
});
