/** The two service regions; the stored forms are "mainland_china" and "international". */
export enum ServiceRegion {
  mainlandChina = 'mainlandChina',
  international = 'international',
}

export function serviceRegionForCountryCode(code: string): ServiceRegion {
  return code.trim().toUpperCase() === 'CN' ? ServiceRegion.mainlandChina : ServiceRegion.international;
}

export function serviceRegionStoredForm(r: ServiceRegion): 'mainland_china' | 'international' {
  return r === ServiceRegion.mainlandChina ? 'mainland_china' : 'international';
}
