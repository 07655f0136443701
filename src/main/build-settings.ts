// Settings of the build: the hosts the application talks to. A release may replace them.

/** The product's download host; the release feed lies under it. */
export const DOWNLOAD_HOST = 'https://downloads.quorvel.app';
/** The static release feed; the platform and architecture are added to it. */
export const UPDATE_FEED_BASE = `${DOWNLOAD_HOST}/quorvel/desktop/releases`;

/** Where the speech model's files and the engine runtime archive are downloaded from. */
export const MODEL_HOST = 'https://huggingface.co';
/** Where the caption model's file is downloaded from. */
export const CAPTION_HOST = 'https://openaipublic.azureedge.net';
/** The account on the model host that holds the `quorvel-runtime` repository. */
export const RUNTIME_ACCOUNT = 'quorvel';
/** The revision of `quorvel-runtime` the runtime archive is pinned to. */
export const RUNTIME_REVISION = '0f034aee0795d3523bfb5bac163d7617ffc7bafa';
/**
 * SHA-256 of the runtime archive (64 lower-case hex digits). Empty until a release publishes
 * the archive; while it is empty, Setup refuses to download the archive.
 */
export const RUNTIME_ARCHIVE_SHA256 = '';
