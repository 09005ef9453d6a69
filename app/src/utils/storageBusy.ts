// True while another tab or window owns the database; the shell shows a notice then.
import { ref } from 'vue';

export const storageBusy = ref(false);
