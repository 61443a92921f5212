/**
 * The notice of a control whose screen does not exist in this version yet (the service-instance
 * page, adding a computer): Chinese when the language code is "zh", English otherwise, like the
 * other fixed texts around those controls.
 */
export function screenNotAvailableNotice(languageCode: string): string {
  return languageCode === 'zh' ? '此页面暂未开放。' : 'This screen is not available yet.';
}
