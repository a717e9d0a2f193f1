export { DeviceStack, deviceStack } from './stack';
export { navigate, type NavigateRequest } from './navigate';
export {
  openDialog,
  closeDialog,
  getDialog,
  findDialogsByClassName,
  DIALOG_PREFIX,
  type Dialog,
  type DialogRequest,
} from './dialogs';
export { deviceInit } from './init';
