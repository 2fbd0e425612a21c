// The yardstick for opening my tasks: a page with one tile; tapping it loads a list of the same
// Vant components (title bar, four tabs, pull-to-refresh, paged list, icons) in its own chunk,
// asks for the same four replies and shows their rows. Nothing of the client is in it.
import { createApp, defineAsyncComponent, h, ref } from 'vue';

const open = ref(false);
const MyTasks = defineAsyncComponent(() => import('./MyTasks.vue'));

createApp({
  render: () =>
    open.value
      ? h(MyTasks)
      : h('button', { 'data-test': 'open', style: 'margin:40px;font-size:16px', onClick: () => (open.value = true) }, '我的任务'),
}).mount('#app');
