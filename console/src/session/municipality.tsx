import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { MunicipalityMap } from '../api/types';
import { useSession } from './session';

const Ctx = createContext<MunicipalityMap | null>(null);

/** The municipal outline and barangays for every map of the console, fetched once per sign-in. */
export function MunicipalityProvider({ children }: { children: ReactNode }) {
  const { api } = useSession();
  const [map, setMap] = useState<MunicipalityMap | null>(null);
  useEffect(() => {
    let live = true;
    api.municipality().then(
      (answer) => live && setMap(answer.municipality),
      () => {
        // the pages show their lists without the map; a map appears on the next sign-in
      },
    );
    return () => {
      live = false;
    };
  }, [api]);
  return <Ctx.Provider value={map}>{children}</Ctx.Provider>;
}

export function useMunicipality(): MunicipalityMap | null {
  return useContext(Ctx);
}

/** The barangay names of the municipal map, sorted. */
export function barangayNames(m: MunicipalityMap | null): string[] {
  if (!m) return [];
  return m.features
    .filter((f) => f.properties.kind !== 'municipality' && typeof f.properties.name === 'string')
    .map((f) => f.properties.name as string)
    .sort((a, b) => a.localeCompare(b));
}
