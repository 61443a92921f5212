import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import {
  approvalNoticeTexts,
  completionNoticeTexts,
  providerLabel,
  safeSessionName,
} from '../../src/notifications/notification_texts.ts';

const en = voxeniteLocalizationsFor(new Locale('en'));
const zh = voxeniteLocalizationsFor(new Locale('zh', 'CN'));

describe('provider label', () => {
  it.each([
    ['kimi', 'Kimi'],
    ['claude', 'Claude'],
    ['mcode', 'MiniMax Code'],
    ['zcode', 'ZCode'],
    ['opencode', 'OpenCode'],
    ['claude-cowork', 'Claude Cowork'],
    ['codex', 'Codex'],
    ['pi', 'Codex'],
    ['Claude', 'Codex'],
    ['', 'Codex'],
    [null, 'Codex'],
    [undefined, 'Codex'],
  ])('%s gives %s', (provider, label) => {
    expect(providerLabel(provider)).toBe(label);
  });
});

describe('session name', () => {
  it.each([
    ['no name', null, null],
    ['blank', ' \n\t', null],
    ['the default name', '未命名会话', null],
    ['the default name with blanks', '  未命名会话 ', null],
    ['folded onto one line', ' Fix\n\n the   build ', 'Fix the build'],
    ['42 Chinese characters stay', '修'.repeat(42), '修'.repeat(42)],
    ['43 become 41 and an ellipsis', '修'.repeat(43), '修'.repeat(41) + '…'],
    ['an emoji across the cut is not split', 'a'.repeat(40) + '😀' + 'b', 'a'.repeat(40) + '…'],
  ])('%s', (_, name, expected) => {
    expect(safeSessionName(name)).toBe(expected);
  });
});

describe('notice texts', () => {
  it.each([
    [
      'approval, one minute',
      en,
      { question: false, provider: 'claude', minutes: 1 },
      {
        title: 'Operation awaiting confirmation',
        subtitle: 'Claude · task paused',
        body: 'Allow or reject this operation within 1 minute.',
      },
    ],
    [
      'question, 99 minutes',
      en,
      { question: true, provider: null, minutes: 99 },
      {
        title: 'Your answer is needed',
        subtitle: 'Codex · task paused',
        body: 'Answer within 99 minutes. The task continues after you submit.',
      },
    ],
    [
      'approval in Chinese',
      zh,
      { question: false, provider: 'kimi', minutes: 5 },
      { title: '操作等待确认', subtitle: 'Kimi · 任务已暂停', body: '请在 5 分钟内允许或拒绝这项操作。' },
    ],
    [
      'question in Chinese',
      zh,
      { question: true, provider: 'zcode', minutes: 1 },
      {
        title: '需要你的回答',
        subtitle: 'ZCode · 任务已暂停',
        body: '请在 1 分钟内回答，任务会在提交后继续。',
      },
    ],
  ])('%s', (_, l10n, notice, texts) => {
    expect(approvalNoticeTexts(l10n, notice)).toEqual(texts);
  });

  it.each([
    [
      'with a preview',
      en,
      { provider: 'opencode', sessionName: 'Fix the build', preview: 'Done' },
      { title: 'OpenCode task completed', subtitle: 'Fix the build', body: 'Done' },
    ],
    [
      'named, without a preview',
      en,
      { provider: 'mcode', sessionName: 'Fix the build', preview: null },
      {
        title: 'MiniMax Code task completed',
        subtitle: 'Fix the build',
        body: 'The result for “Fix the build” is ready. Tap to view.',
      },
    ],
    [
      'neither name nor preview',
      en,
      { provider: undefined, sessionName: safeSessionName('未命名会话'), preview: null },
      {
        title: 'Codex task completed',
        subtitle: 'Main task',
        body: 'The main task result is ready. Tap to view.',
      },
    ],
    [
      'named in Chinese',
      zh,
      { provider: 'claude-cowork', sessionName: '修复构建', preview: null },
      {
        title: 'Claude Cowork 任务已完成',
        subtitle: '修复构建',
        body: '“修复构建”的结果已准备好，轻点查看。',
      },
    ],
    [
      'unnamed in Chinese, with a preview',
      zh,
      { provider: 'codex', sessionName: null, preview: '完成' },
      { title: 'Codex 任务已完成', subtitle: '主任务', body: '完成' },
    ],
    [
      'unnamed in Chinese',
      zh,
      { provider: 'codex', sessionName: null, preview: null },
      { title: 'Codex 任务已完成', subtitle: '主任务', body: '主任务的结果已准备好，轻点查看。' },
    ],
  ])('completion %s', (_, l10n, notice, texts) => {
    expect(completionNoticeTexts(l10n, notice)).toEqual(texts);
  });
});
