import type { PortSource } from '../port';

/** A source whose list changes by itself (a plug, an unplug, a grant) and says so. */
export interface ChangingPortSource extends PortSource {
  onChange(listener: () => void): () => void;
}

/** Several kinds of port as one list: the sources in the given order, each in its own order. */
export function mergePorts(sources: ChangingPortSource[]): ChangingPortSource {
  return {
    list: async () => (await Promise.all(sources.map((source) => source.list()))).flat(),
    // The codes outlive the port they were set on, and the next one opened may be of any kind.
    checkParameters: (parameters) => sources.forEach((source) => source.checkParameters(parameters)),
    onChange: (listener) => {
      const stops = sources.map((source) => source.onChange(listener));
      return () => stops.forEach((stop) => stop());
    },
  };
}
