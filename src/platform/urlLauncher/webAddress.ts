// The address comes from the server's update file: anything but a web page (javascript:, intent:,
// file:) is refused rather than handed to the system.
export const isWebAddress = (url: string): boolean => /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(url);
