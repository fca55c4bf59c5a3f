// The console's menus and dialogs drawn with MUI, as one piece fetched once the console is up: one
// file to fetch and keep rather than one for each.
export { OutputToolsMenu } from './panel/OutputToolsMenu';
export { HistoryMenu } from './screen/HistoryMenu';
export { PasteDialog } from './screen/PasteDialog';
export { QuickSendEditor } from './screen/QuickSendEditor';
export { DeleteFileDialog } from './upload/DeleteFileDialog';
