import type { VoxenEvent } from '../../models/event.ts';
import type { AppController } from '../app_controller.ts';

// The agent's queue notices come with the queue statuses; until then they change nothing.
export function applyCodexQueueUpdated(_c: AppController, _event: VoxenEvent): void {}
export function applyCodexPersisted(_c: AppController, _event: VoxenEvent): void {}
