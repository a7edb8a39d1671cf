// The warning confirmation before a configuration file goes to the selected devices.
import { ElMessageBox } from 'element-plus';

export async function confirmLoadWithBox(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, 'Tips', {
      type: 'warning',
      center: true,
      confirmButtonText: 'Confirm',
      cancelButtonText: 'Cancel',
    });
    return true;
  } catch {
    // Cancel and closing the box end the operation silently.
    return false;
  }
}
