import type { ServiceState } from './state.ts';

/**
 * Release notes for the demo: two in English (the older dated in a form that is not ISO-8601),
 * one in Chinese and one in Arabic, which the service gives to a phone asking for that language.
 */
export function addDemoReleases(state: ServiceState): void {
  state.releases.push(
    {
      locale: 'en',
      version: '1.4.0',
      publishedAt: '2026-01-05T09:30:00Z',
      title: 'Projects from the phone',
      items: ['Add a project and start its first task.', 'Choose the model and permissions of a session.'],
      platforms: ['android', 'web', 'server'],
    },
    {
      locale: 'en',
      version: '1.3.2',
      publishedAt: 'December 2025',
      title: 'Steadier connections',
      items: ['Reconnects faster after the computer wakes up.'],
      platforms: ['ANDROID', 'Linux'],
    },
    {
      locale: 'zh-CN',
      version: '1.4.0',
      publishedAt: '2026-01-05T09:30:00Z',
      title: '在手机上新增项目',
      items: ['新增项目并开始第一个任务。', '选择会话的模型与权限。'],
      platforms: ['android', 'web'],
    },
    {
      locale: 'ar',
      version: '1.4.0',
      publishedAt: '2026-01-05T09:30:00Z',
      title: 'المشاريع من الهاتف',
      items: ['أضف مشروعًا وابدأ مهمته الأولى.', 'اختر نموذج الجلسة وأذوناتها.'],
      platforms: ['android', 'web'],
    },
  );
}
