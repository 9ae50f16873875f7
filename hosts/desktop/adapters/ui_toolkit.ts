// The UI toolkit is the host's screen, which lives with its dialogs and pop-up windows in
// toolkit/; named here so that every port's adapter is found in this folder.
export { DesktopScreen, type ScreenDeps } from '../toolkit/screen';
