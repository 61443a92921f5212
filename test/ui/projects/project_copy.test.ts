/*
 * Checks the texts of the add-project screen, looked up by locale and key. Locales beginning with
 * zh get Chinese and the others tested get English, while an unrecognised key falls back to the
 * unconfirmed-result text in that language. The last case walks the full key list to show that the
 * fallback does not hide a gap.
 */
import { describe, expect, it } from 'vitest';
import { projectText } from '../../../src/ui/projects/project_copy.ts';

/**
 * This is both the text of project_failed and the fallback for unrecognised keys, which the last
 * case has to allow for.
 */
const unconfirmed = 'Result not confirmed. Retry the same operation.';

describe('projectText', () => {
  it.each([
    ['en', 'title', 'Add project'],
    ['zh_CN', 'loadMore', '加载更多'],
    ['ar', 'loadMore', 'Load more'],
    ['hi', 'taskFailed', "Task not confirmed. Check the project's sessions before retrying."],
    ['en', 'project_failed', 'Result not confirmed. Retry the same operation.'],
    ['zh_CN', 'title', '新增项目'],
    ['zh', 'taskFailed', '任务尚未确认，请到项目会话中查看后再试。'],
    ['zh_Hant_TW', 'loadMore', '加载更多'],
    ['ar', 'already_exists', 'A folder with this name exists. Add it using Existing folder.'],
    ['hi', 'invalid_name', 'Enter a valid folder name without path separators.'],
    ['es', 'project_check_failed', 'Folder check failed. Try again.'],
  ])('in %s gives %s as %j', (locale, key, text) => {
    expect(projectText(locale, key)).toBe(text);
  });

  // Keys are matched exactly, case included. Names such as "constructor" exist on every plain
  // object, so a lookup that did not check for own keys would return a function or an object
  // instead of a text.
  it.each([
    ['a code a newer desktop application returns', 'quota_exceeded'],
    ['a key in another case', 'TASKFAILED'],
    ['another newer code', 'a_newer_error'],
    ['a key written with a capital', 'TaskFailed'],
    ['a title in another case', 'Title'],
    ['an empty key', ''],
    ['a name every object inherits', 'constructor'],
    ['the prototype link', '__proto__'],
    ['an inherited method', 'toString'],
    ['another inherited method', 'hasOwnProperty'],
  ])('reads %s as the unconfirmed-result text', (_, key) => {
    expect(projectText('en', key)).toBe(unconfirmed);
    expect(projectText('zh_CN', key)).toBe('暂未确认结果。可重试查询同一操作。');
  });

  it('has a text in both languages for every key the screen and the computer use', () => {
    const keys = [
      'checking',
      'canCreate',
      'checkPending',
      'checkAgain',
      'project_check_failed',
      'title',
      'new',
      'existing',
      'name',
      'location',
      'parents',
      'browse',
      'refresh',
      'more',
      'create',
      'add',
      'cancel',
      'back',
      'select',
      'working',
      'online',
      'offline',
      'local',
      'empty',
      'ready',
      'coworkStart',
      'prompt',
      'start',
      'retry',
      'taskFailed',
      'unsupported',
      'invalid_name',
      'permission_denied',
      'location_unavailable',
      'already_exists',
      'creation_unconfirmed',
      'save_failed_directory_created',
      'save_failed',
      'project_failed',
      'location_changed',
      'noFolders',
      'loadMore',
    ];
    // Fixes the size of the list, so a key removed from it by accident does not silently shrink
    // the check.
    expect(keys).toHaveLength(42);
    // A missing key shows up as the fallback text and is filtered out. Since project_failed has
    // that very text, it is let through by name.
    const own = keys.filter((key) => key === 'project_failed' || projectText('en', key) !== unconfirmed);
    expect(own).toEqual(keys);
    // A text left untranslated would be equal in both languages, so the list of equal ones has to
    // be empty.
    expect(keys.filter((key) => projectText('zh', key) === projectText('en', key))).toEqual([]);
  });
});
