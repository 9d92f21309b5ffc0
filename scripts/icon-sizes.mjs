/** The PNG sizes of the app icon, in pixels (the desktop's hicolor theme folders). */
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];
