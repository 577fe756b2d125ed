/** The report of a sighting, offered by the floating button and by each page's empty state. */
export const REPORT_LABEL = 'Avisar que la vi';
export const REPORT_ICON = 'camera-plus-outline';
