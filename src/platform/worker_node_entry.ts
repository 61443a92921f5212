/*
 * Runs tasks inside a Node worker thread: base64, cipher and image support are installed first,
 * then each message is run as a task and its reply posted back.
 */
import { parentPort } from 'node:worker_threads';
import { installNativeBase64 } from '../crypto/codec.ts';
import { nodeBase64 } from './base64_node.ts';
import { installCacheCipher } from './cache_cipher.ts';
import { nodeCacheCipher } from './cache_cipher_node.ts';
import { installJpegEncoder } from './jpeg_encoder.ts';
import type { WorkerRequest } from './worker.ts';
import { runWorkerTask, transferablesOf } from './worker_tasks.ts';
import { installImageCodec } from './image_codec.ts';

installNativeBase64(nodeBase64);
installCacheCipher(nodeCacheCipher);

installImageCodec(async () => new (await import('./image_codec_node.ts')).NodeImageCodec());

installJpegEncoder(async () => (await import('./jpeg_encoder_node.ts')).nodeJpegEncoder);

parentPort?.on('message', ({ task, input }: WorkerRequest) => {
  // A task that throws still answers, because `runWorkerTask` turns the error into an `ok: false`
  // reply.
  void runWorkerTask(task, input).then((reply) => parentPort?.postMessage(reply, transferablesOf(reply)));
});
