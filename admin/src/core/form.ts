import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { ApiError, BUSY } from './api.ts';

/**
 * The messages the server gave per field ("variants.0.price"), for el-form-item's `error`, and a
 * way to run a save that fills them.
 */
export function useFieldErrors() {
  const errors = reactive<Record<string, string>>({});
  const clear = () => {
    for (const k of Object.keys(errors)) delete errors[k];
  };
  /** Runs a call; a refusal fills the field messages and shows its message. True when it went through. */
  async function submit(fn: () => Promise<unknown>, done?: string): Promise<boolean> {
    clear();
    try {
      await fn();
      if (done) ElMessage.success(done);
      return true;
    } catch (err) {
      showError(err, errors);
      return false;
    }
  }
  return { errors, clear, submit };
}

export function showError(err: unknown, errors?: Record<string, string>): void {
  if (err instanceof ApiError) {
    if (errors) Object.assign(errors, err.fields);
    ElMessage.error(err.message);
  } else {
    console.error(err);
    ElMessage.error(BUSY);
  }
}
