// About: the app's name and version, the change log, the team, the WeChat account, the QQ group, the
// web site and the terms. Every address and name comes from the settings.
import { definePage } from '@/app/page';
import { platform } from '@/native';
import { copy, goPage, openUrl, settings } from '@/public';

export default definePage({
  data: () => ({
    version: '',
  }),

  onLoad() {
    this.version = platform.device.info().version;
  },

  methods: {
    changelog(): Promise<void> {
      return goPage('browser', '?url=' + encodeURIComponent(settings().changelogUrl));
    },

    /** WeChat cannot be opened on an account: launch it and leave the name to search on the clipboard */
    wechat(): Promise<void> {
      platform.launch('weixin://');
      return copy(settings().wechatAccount);
    },

    qqGroup(): void {
      platform.launch(settings().qqGroupLink);
    },

    site(): void {
      openUrl(settings().siteUrl);
    },

    terms(): Promise<void> {
      return goPage('browser', '?url=' + encodeURIComponent(settings().termsUrl));
    },
  },
});
