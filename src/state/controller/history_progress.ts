import type { VoxenEvent } from '../../models/event.ts';
import type { AppController } from '../app_controller.ts';

export function applyHistoryReadProgress(_c: AppController, _event: VoxenEvent): void {}
