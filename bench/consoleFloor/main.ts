// The smallest page with the components the console's sign-in page is made of (the locale's
// provider, the router's view, a card with a form of two inputs, an alert and a button), built
// the console's way: the yardstick for what the console downloads first.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import LoginPage from './LoginPage.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/:any(.*)*', component: LoginPage }] });
createApp(App).use(router).mount('#app');
