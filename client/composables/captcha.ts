// The account service's image captcha for one scene: the image shown, its id, and a new one on request.
import { ref, type Ref } from 'vue';
import { account, type CaptchaScene } from '@/cloud/account';

export type { CaptchaScene };

export interface Captcha {
  image: Ref<string>;
  id: Ref<string>;
  loading: Ref<boolean>;
  refresh(): Promise<void>;
}

/** `onNew` hears the id of every new image; a failed read keeps the old image. */
export function useCaptcha(scene: () => CaptchaScene, onNew: (captchaId: string) => void): Captcha {
  const image = ref('');
  const id = ref('');
  const loading = ref(false);
  async function refresh() {
    loading.value = true;
    try {
      const r = await account.getCaptcha(scene());
      image.value = r.image;
      id.value = r.captchaId;
      onNew(r.captchaId);
    } catch {
      /* the old image stays; a tap tries again */
    } finally {
      loading.value = false;
    }
  }
  return { image, id, loading, refresh };
}
