// Settings of the build: the hosts the application talks to. A release may replace them.

/** The product's download host; the release feed lies under it. */
export const DOWNLOAD_HOST = 'https://downloads.quorvel.app';
/** The static release feed; the platform and architecture are added to it. */
export const UPDATE_FEED_BASE = `${DOWNLOAD_HOST}/quorvel/desktop/releases`;
