// The preview origin's service worker: every request of the preview frame becomes a message to the
// app through the bridge frame, and the app's answer its response. It keeps no state: each request
// finds the bridge anew, so a worker the browser stopped and started again serves as before.
'use strict';
/* global self, URL, Response, MessageChannel, setTimeout, clearTimeout */

const bridgePath = '/voxenite-preview/bridge.html';
const maxBodyBytes = 262_144;
const answerWaitMs = 60_000;
const maxHeaders = 48;

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  event.respondWith(url.origin === self.location.origin ? forward(event.request, url) : Response.error());
});

async function bridge() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.find((client) => new URL(client.url).pathname === bridgePath) ?? null;
}

/** The body, cut one byte past the gateway's limit so that it refuses an oversized one. */
async function bodyOf(request) {
  if (request.method === 'GET' || request.method === 'HEAD' || request.body === null) return null;
  const reader = request.body.getReader();
  const chunks = [];
  let size = 0;
  while (size <= maxBodyBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  await reader.cancel().catch(() => {});
  const body = new Uint8Array(Math.min(size, maxBodyBytes + 1));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, body.length - at);
    body.set(part, at);
    at += part.length;
  }
  return body.buffer;
}

/** The headers a page may send, as far as the worker sees them; the gateway picks what it forwards. */
function headersOf(request) {
  const headers = [...request.headers].slice(0, maxHeaders);
  headers.push(['sec-fetch-dest', request.mode === 'navigate' ? 'document' : request.destination || 'empty']);
  // The browser adds Origin to these on the network; the worker names it for the gateway.
  if (request.mode === 'cors' || (request.method !== 'GET' && request.method !== 'HEAD')) {
    headers.push(['origin', self.location.origin]);
  }
  return headers;
}

async function forward(request, url) {
  const client = await bridge();
  if (client === null) return Response.error();
  const body = await bodyOf(request);
  const channel = new MessageChannel();
  const answer = new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), answerWaitMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data);
    };
  });
  const message = {
    voxenite: 'request',
    method: request.method,
    target: url.pathname + url.search,
    headers: headersOf(request),
    body,
  };
  client.postMessage(message, body ? [channel.port2, body] : [channel.port2]);
  const reply = await answer;
  if (reply === null || reply.error === true || typeof reply.status !== 'number') return Response.error();
  const bodiless = request.method === 'HEAD' || reply.status === 204 || reply.status === 304;
  return new Response(bodiless ? null : reply.body, { status: reply.status, headers: reply.headers });
}
