// Exports to .xlsx: the rows fetched, the sheet made and saved in the browser; an empty result
// and failures said in Chinese. The pages that export share it.
import { App } from 'antd';
import { useState } from 'react';
import { ApiError } from './api';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function saveFile(bytes: ArrayBuffer, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes], { type: XLSX_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has its own copy once started
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface SheetExport<T> {
  /** the rows to export */
  rows: () => Promise<T[]>;
  /** the workbook's bytes */
  workbook: (rows: readonly T[]) => Promise<ArrayBuffer>;
  fileName: string;
  /** what to say when there is nothing to export */
  empty: string;
}

/** `busy` names the export running (a page may offer several), null when none. */
export function useSheetExport() {
  const { message } = App.useApp();
  const [busy, setBusy] = useState<string | null>(null);
  const run = async <T,>(key: string, sheet: SheetExport<T>) => {
    setBusy(key);
    try {
      const list = await sheet.rows();
      if (list.length === 0) {
        message.warning(sheet.empty);
        return;
      }
      saveFile(await sheet.workbook(list), sheet.fileName);
    } catch (err) {
      // an ended sign-in already returns to the sign-in page
      if (!(err instanceof ApiError && err.expired)) message.error(err instanceof Error ? err.message : '导出失败');
    } finally {
      setBusy(null);
    }
  };
  return { busy, run };
}
