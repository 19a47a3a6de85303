/** The diagnostic log: plain lines, no level, no time stamp of our own. */
export type LogLine = (line: string) => void;
