/** The app's name, as its launcher icon and its window say it. */
export const APP_NAME = 'Home Site';

/** The app's icon: a house on the app's blue, as the launcher and the window show it. */
export const APP_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
<rect width="96" height="96" rx="22" fill="#1976d2"/>
<path d="M48 20 L76 44 L68 44 L68 74 L54 74 L54 56 L42 56 L42 74 L28 74 L28 44 L20 44 Z" fill="#fff"/>
</svg>`;

export const APP_ICON_URL = `data:image/svg+xml,${encodeURIComponent(APP_ICON_SVG)}`;
