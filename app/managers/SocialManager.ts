// Sharing: the device's share sheet with a link to the item on our website.
import { device } from '../platform';
import { settings } from '../settings';

export interface ShareItem {
  type: string;
  item_id: number | string;
  subject: string;
  message: string;
}

export const SocialManager = {
  /** The share address: the website's "/" with `sp` = type "/" id, as the website reads it. */
  shareAddress(type: string, itemId: number | string): string {
    const site = (settings.WEBSITE_URL || window.location.origin).replace(/\/+$/, '');
    return `${site}/?sp=${encodeURIComponent(type)}/${encodeURIComponent(String(itemId))}`;
  },

  share(item: ShareItem): void {
    const link = SocialManager.shareAddress(item.type, item.item_id);
    device.share({ message: `${item.message} ${link}`, subject: item.subject, link });
  },
};
