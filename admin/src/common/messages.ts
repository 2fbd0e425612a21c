// How the console tells an administrator that something did not go through: the server's own
// message for a refusal, a plain one for anything else.
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { ConsoleError } from './api.ts';

export function showError(err: unknown, fallback = '操作失败'): void {
  ElMessage.error(err instanceof ConsoleError ? err.message : fallback);
}
