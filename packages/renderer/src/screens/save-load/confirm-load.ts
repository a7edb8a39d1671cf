// The warning confirmation before a configuration file goes to the selected devices.
import { ElMessageBox } from 'element-plus';
import { CENTRED_BOX_CLASS } from '../../layout/centred-box.js';

export async function confirmLoadWithBox(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, 'Tips', {
      type: 'warning',
      center: true,
      // `center` places the title and buttons; the class centres a message that wraps.
      customClass: CENTRED_BOX_CLASS,
      confirmButtonText: 'Confirm',
      cancelButtonText: 'Cancel',
    });
    return true;
  } catch {
    // Cancel and closing the box end the operation silently.
    return false;
  }
}
