// Node stand-ins rely on WebCrypto and TextEncoder being global, as they are on Node 20.
