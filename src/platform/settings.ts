/** The service's base address, ending in "/". */
export const serviceBaseAddress: string = __BUILD_SETTINGS__.serviceBaseAddress;
/** Where "Contact Us" mails go. */
export const contactEmailAddress: string = __BUILD_SETTINGS__.contactEmailAddress;
/** Shared with the service; put in front of every signed text, never sent, shown or logged. */
export const signingSecret: string = __BUILD_SETTINGS__.signingSecret;
/** The link-preview proxy, ending in "/"; without it previews are fetched by the browser itself. */
export const previewProxyAddress: string | undefined = __BUILD_SETTINGS__.previewProxyAddress;
