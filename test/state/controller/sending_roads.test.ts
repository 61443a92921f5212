import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/models/json.ts';
import { ack } from '../../peer/computer/answers.ts';
import { turn } from '../../peer/computer/turns.ts';
import { connectDirect, connectOnline, until } from './paired_kit.ts';
import { sendingCase, shown } from './sending_kit.ts';

describe('a prompt over the direct route', () => {
  it('goes over the data channel, is delivered on its receipt, and the turn’s events replace the echo', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    computer.session('s1').replyWith(turn({ text: 'Done.' }));
    await connectDirect(c);
    expect(await c.sendMessage('over the channel')).toBe('delivered');
    expect(computer.receivedOf('session.submit_message').map((command) => command.road)).toEqual(['direct']);
    const posted = s.peer.service
      .requestsTo('/api/commands')
      .map((request) => (request.json as JsonMap)['command_type']);
    expect(posted).not.toContain('session.submit_message');
    expect(shown(c)).toEqual([['local.user.message', 'over the channel', 'sent']]);
    await until(() => computer.runningTurn('s1') === undefined && s.peer.service.state.events.length >= 7);
    await s.catchUp();
    expect(shown(c).map(([kind, content]) => [kind, content])).toEqual([
      ['user.message', 'over the channel'],
      ['message.completed', 'Done.'],
      ['turn.completed', ''],
    ]);
  });

  it('reports queued when the computer’s receipt says so', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    computer.answer('session.submit_message', (command) => ack(command, 'queued'));
    await connectDirect(c);
    expect(await c.sendMessage('later')).toBe('queued');
  });
});

describe('a prompt while the online stream is up', () => {
  it('still goes to the service: the stream carries reads only', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    await connectOnline(c);
    expect(await c.sendMessage('not on the stream')).toBe('queued');
    await until(() => computer.receivedOf('session.submit_message').length === 1);
    expect(computer.receivedOf('session.submit_message')[0]!.road).toBe('service');
    c.onlineStream?.close();
  });
});
