import type { VoxenEvent } from '../../models/event.ts';
import type { AppController } from '../app_controller.ts';

// Agent events come with the agent records; until then they change nothing.
export function applyAgentEvent(_c: AppController, _event: VoxenEvent): void {}
