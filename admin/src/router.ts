// The console's pages; the address after "#" names the page, so the server serves one file.
import { createRouter, createWebHashHistory } from 'vue-router';
import { ensureSession } from './common/session.ts';
import { mayOpen, type PageKey } from './common/roles.ts';
// The sign-in page is the first a browser shows: part of the start's own files, not a chunk after them.
import LoginPage from './pages/LoginPage.vue';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: LoginPage, meta: { open: true } },
    { path: '/setup/:token', component: () => import('./pages/SetupPage.vue'), meta: { open: true } },
    {
      path: '/',
      component: () => import('./pages/ConsoleLayout.vue'),
      children: [
        { path: '', redirect: '/members' },
        { path: 'members', component: () => import('./pages/members/MembersPage.vue'), meta: { title: '人员与部门', page: 'members' } },
        { path: 'contacts', component: () => import('./pages/contacts/ContactsPage.vue'), meta: { title: '组织联系人', page: 'contacts' } },
        { path: 'orgs', component: () => import('./pages/orgs/OrgsPage.vue'), meta: { title: '组织概况', page: 'orgs' } },
        { path: 'tasks', component: () => import('./pages/tasks/TasksPage.vue'), meta: { title: '任务', page: 'tasks' } },
        { path: 'meetings', component: () => import('./pages/meetings/MeetingsPage.vue'), meta: { title: '会议', page: 'meetings' } },
        { path: 'banners', component: () => import('./pages/banners/BannersPage.vue'), meta: { title: '轮播图', page: 'banners' } },
        { path: 'statistics', component: () => import('./pages/statistics/StatisticsPage.vue'), meta: { title: '统计', page: 'statistics' } },
        { path: 'versions', component: () => import('./pages/versions/VersionsPage.vue'), meta: { title: '客户端版本', page: 'versions' } },
        { path: 'audit', component: () => import('./pages/audit/AuditPage.vue'), meta: { title: '操作日志', page: 'audit' } },
        { path: 'roles', component: () => import('./pages/roles/RolesPage.vue'), meta: { title: '管理员', page: 'roles' } },
        { path: 'publishing/:channel(notice|news|knowledge|activity)', component: () => import('./pages/publishing/PublishingPage.vue'), meta: { title: '内容发布', page: 'publishing' } },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/members' },
  ],
});

router.beforeEach(async (to) => {
  if (to.meta.open) return true;
  const admin = await ensureSession();
  if (!admin) return { path: '/login', query: { back: to.fullPath } };
  // A page the role has no part in opens the members page instead (the server would refuse its data).
  const page = to.meta.page as PageKey | undefined;
  return !page || mayOpen(admin.role, page) ? true : { path: '/members' };
});
