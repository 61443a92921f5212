import type { PeerConfiguration } from '../platform/peer_connection.ts';

/** One public STUN server on port 3478, every kind of candidate allowed. */
export const defaultPeerConfiguration: PeerConfiguration = {
  iceServers: [{ urls: ['stun:stun.cloudflare.com:3478'] }],
  iceTransportPolicy: 'all',
};
