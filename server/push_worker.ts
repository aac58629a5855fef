/** The work of one push in a worker thread (see push_pool.ts). */
import { checkPushText } from './push_check';
import type { BatchCheck } from './validate';

export interface PushTask {
  text: string;
  orgCode: string;
}

export default function checkPush(task: PushTask): BatchCheck {
  return checkPushText(task.text, task.orgCode);
}
