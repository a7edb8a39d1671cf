// Export Device List: the window builds the CSV text; the host only writes it, private
// to the user, to a path the "csv" save dialog returned, replacing the file whole.
import { exportFileAnswer, type ExportAnswer } from '../files/export-file.js';

export type WriteDeviceListAnswer = ExportAnswer;

export function writeDeviceListFile(path: string, text: string): Promise<WriteDeviceListAnswer> {
  return exportFileAnswer(path, text);
}
