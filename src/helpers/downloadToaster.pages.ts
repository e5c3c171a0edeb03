// The two variants of the download toaster's page, by file name without ".html".
export const MAC_PAGE = 'download-progress-mac';
export const OTHER_PAGE = 'download-progress-windows';
