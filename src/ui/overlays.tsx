// Dialogs, bottom sheets and pushed pages: the layer stack, the host that draws it, and the
// common dialog. One public module; the parts live beside it.
export {
  keepBackKeyForTopPage,
  openLayerCount,
  pushPage,
  showDialog,
  showSheet,
  type LayerOptions,
} from './layerStack'
export { OverlayHost } from './OverlayHost'
export { AppDialog, confirmDialog, DialogButtons, type DialogButton } from './AppDialog'
