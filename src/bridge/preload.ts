// The page-side bridge script (replaced by the real transport).
export {};
