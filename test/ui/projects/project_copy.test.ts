import { describe, expect, it } from 'vitest';
import { projectText } from '../../../src/ui/projects/project_copy.ts';

describe('projectText', () => {
  it.each([
    ['zh_CN', 'title', '新增项目'],
    ['en', 'title', 'Add project'],
    ['zh_CN', 'loadMore', '加载更多'],
    ['ar', 'loadMore', 'Load more'],
    ['hi', 'taskFailed', "Task not confirmed. Check the project's sessions before retrying."],
    ['en', 'project_failed', 'Result not confirmed. Retry the same operation.'],
  ])('%s %s: %s', (locale, key, text) => {
    expect(projectText(locale, key)).toBe(text);
  });

  it.each(['a_newer_error', 'TaskFailed', 'Title'])(
    'reads the unknown key %s as the unconfirmed result',
    (key) => {
      expect(projectText('en', key)).toBe('Result not confirmed. Retry the same operation.');
      expect(projectText('zh_CN', key)).toBe('暂未确认结果。可重试查询同一操作。');
    },
  );
});
