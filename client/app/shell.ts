// State of the frame around the screens.
import { reactive } from 'vue';

export const shell = reactive({
  /** when set, the app may not be used: the text of the blocking page */
  blocked: '',
});
