// The smallest sign-in page Vant allows: the yardstick for the client's own sign-in download.
import { createApp } from 'vue';
import LoginPage from './LoginPage.vue';

createApp(LoginPage).mount('#app');
