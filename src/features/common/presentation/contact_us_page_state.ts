/*
 * Supplies the contact page with its sizes, the address of its QR code and the picture's load
 * status. The status begins as loading and moves on when the page passes on the image's load or
 * error event.
 */
import { buildSettings } from '../../../app/build_settings.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { ElderModeProps } from '../../../shared/constants/app_routes.ts';
import { TopBarSizes } from './widgets/common_top_bar.tsx';

export const CONTACT_QR_PATH = '/velmora/image/qr_code_contact.png';

export function contactQrUrl(host: string = buildSettings.imageHost): string {
  return `${host.trim().replace(/\/+$/, '')}${CONTACT_QR_PATH}`;
}

export class _ContactUsSizeConfig extends TopBarSizes {
  get cardMarginX(): number {
    return this.elderMode ? 20 : 16;
  }

  get cardMarginY(): number {
    return this.elderMode ? 14 : 12;
  }

  get outerGap(): number {
    return this.elderMode ? 36 : 24;
  }

  /**
   * The page also derives the failure icon from this, at half the side.
   */
  get qrSize(): number {
    return this.elderMode ? 246 : 176;
  }

  get textGap(): number {
    return this.elderMode ? 24 : 20;
  }

  get textSize(): number {
    return this.elderMode ? 22 : 16;
  }

  /** One line in the family size; the elder size breaks it after the instruction. */
  get lines(): readonly string[] {
    return this.elderMode ? ['扫描二维码', '添加企业微信联系我们'] : ['扫描二维码，添加企业微信联系我们'];
  }
}

export type QrStatus = 'loading' | 'loaded' | 'failed';

export class _ContactUsPageState extends PageState<ElderModeProps> {
  qrStatus: QrStatus = 'loading';

  get sizeConfig(): _ContactUsSizeConfig {
    return new _ContactUsSizeConfig(this.widget.elderMode);
  }

  get qrUrl(): string {
    return contactQrUrl();
  }

  _onQrLoaded(): void {
    this.setState(() => {
      this.qrStatus = 'loaded';
    });
  }

  _onQrFailed(): void {
    this.setState(() => {
      this.qrStatus = 'failed';
    });
  }
}
