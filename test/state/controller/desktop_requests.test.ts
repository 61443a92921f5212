/*
 * Runs four kinds of request through the controller's own methods and checks the answer that comes
 * back from the simulated desktop application. One shared test prepares the state, wraps the
 * computer's handler to record its replies, sends the request, and compares the reply's type and
 * id with the command received. The kind's `check` then looks at the returned reply or at the
 * controller's state, depending on where the result ends up.
 */
import { describe, expect, it } from 'vitest';
import { VoxenDesktopInfo } from '../../../src/models/desktop_info.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { answer } from '../../peer/computer/answers.ts';
import type { SimulatedComputer } from '../../peer/computer/simulated_computer.ts';
import { sendingCase } from './sending_kit.ts';

/**
 * The current value is `fast`, so the request for `deep` is a real change to an option on offer.
 */
const configOptions = [
  {
    id: 'model',
    type: 'select',
    name: 'Model',
    currentValue: 'fast',
    options: [{ value: 'fast' }, { value: 'deep' }],
  },
];

interface RequestKind {
  readonly command: string;
  readonly reply: string;
  readonly prepare: (c: AppController, computer: SimulatedComputer) => void;
  /** The request through the controller; what it hands back, when it hands anything back. */
  readonly send: (c: AppController) => Promise<JsonMap | void>;
  /** What the screens rely on after the reply. */
  readonly check: (c: AppController, reply: JsonMap | void) => void;
}

const kinds: [string, RequestKind][] = [
  [
    'a local web request',
    {
      command: 'session.web_request',
      reply: 'session.web_result',
      prepare: (c, computer) => {
        c.desktopInfo = VoxenDesktopInfo.fromJson({ local_web_version: 1 });
        computer.answer('session.web_request', (command) =>
          answer(command, 'session.web_result', { status: 200, base64: '', headers: [] }),
        );
      },
      send: (c) => c.requestLocalWeb('s1', { method: 'GET', path: '/' }),
      check: (_, reply) => expect(reply).toMatchObject({ session_id: 's1', status: 200 }),
    },
  ],
  [
    'a project question',
    {
      command: 'project.locations',
      reply: 'project.result',
      prepare: () => {},
      send: (c) => c.projectRequest('project.locations', { provider: 'codex' }),
      check: (_, reply) => expect(reply).toHaveProperty('locations'),
    },
  ],
  [
    'a personal agent command',
    {
      command: 'personal_agent.command',
      reply: 'personal_agent.result',
      prepare: (c, computer) => {
        computer.desktop = { ...computer.desktop, personal_agent_version: 1 };
        // Read from the computer's own description after the version is added, so both sides agree
        // that the personal agent is there.
        c.desktopInfo = VoxenDesktopInfo.fromJson(computer.desktop);
        computer.personalAgent = { session_id: 'agent', tasks: [{ id: 'task-1', status: 'waiting' }] };
      },
      send: (c) => c.loadPersonalAgent(),
      // The reply's snapshot is the whole state the agent screens show.
      check: (c) => expect(c.personalAgent).toMatchObject({ tasks: [{ id: 'task-1', status: 'waiting' }] }),
    },
  ],
  [
    'a session setting',
    {
      command: 'session.configure',
      reply: 'session.configure_result',
      prepare: () => {},
      send: (c) => c.configureSession('model', 'deep'),
      // This request is not checked through a returned reply, so an empty `error` is the sign that
      // the setting was accepted.
      check: (c) => expect(c.error).toBe(''),
    },
  ],
];

describe('requests to the desktop application', () => {
  it.each(kinds)('%s gets the reply type its callers rely on, under its request id', async (_, kind) => {
    const { controller: c, computer } = await sendingCase({
      record: { provider: 'claude', session_config_options: configOptions },
    });
    kind.prepare(c, computer);
    const replies: JsonMap[] = [];
    // Fetched after `prepare`, which may install a handler of its own, and before the wrapper
    // takes its place. Looked up inside the wrapper, it would find the wrapper itself and call it
    // without end.
    const handler = computer.answers.get(kind.command)!;
    computer.answer(kind.command, async (command, host) => {
      const reply = await handler(command, host);
      if (reply) replies.push(reply.body as JsonMap);
      return reply;
    });
    const result = await kind.send(c);
    const [sent] = computer.receivedOf(kind.command);
    // Comparing the whole list also proves that the computer answered exactly once, so a repeated
    // request would fail here.
    expect(replies.map((reply) => [reply['type'], reply['request_id']])).toEqual([
      [kind.reply, sent!.requestId],
    ]);
    kind.check(c, result);
  });
});
