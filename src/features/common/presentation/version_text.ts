import type { AppPackageInfo } from '../../../platform/app_info.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { PageState } from '../../../platform/page_state.ts';

/**
 * Reads the installed version and, while `page` is shown, hands it to `show`
 * as the settings pages print it ("V 1.2.0"). A failed read leaves the text
 * as it is and is logged under `tag`.
 */
export async function loadVersionText(
  page: Pick<PageState<unknown>, 'mounted' | 'setState'>,
  readAppInfo: () => Promise<AppPackageInfo>,
  tag: string,
  show: (text: string) => void,
): Promise<void> {
  try {
    const info = await readAppInfo();
    if (!page.mounted) return;
    page.setState(() => show(`V ${info.version}`));
  } catch (error) {
    debugLog(`${tag} 读取版本失败: ${errorText(error)}`);
  }
}
