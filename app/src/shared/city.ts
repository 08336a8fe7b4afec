/**
 * The chosen city, kept in the key-value store as `CityName`, and who hears of a new choice. It sits
 * below the subsystems, so the city menu and the offer requests share it without knowing each other.
 */
import { platform } from '../platform';

export const CITY_NAME_KEY = 'CityName';

type CityListener = (city: string) => void;

const state: { listeners: CityListener[] } = { listeners: [] };

export function resetCityStore(): void {
  state.listeners = [];
}

/** The stored city; null when none was chosen yet or the store cannot be read. */
export async function readStoredCity(): Promise<string | null> {
  try {
    return (await platform().storage.get({ key: CITY_NAME_KEY })).value;
  } catch (error) {
    console.log(`CityName could not be read: ${String(error)}`);
    return null;
  }
}

/** Stores the chosen city; settles once it is stored or the store refused (logged). */
export function storeCity(city: string): Promise<void> {
  return platform()
    .storage.set({ key: CITY_NAME_KEY, value: city })
    .catch((error: unknown) => console.log(`CityName could not be stored: ${String(error)}`));
}

/** Adds a step that runs after each new city choice, once the city is stored. */
export function onCityChanged(listener: CityListener): void {
  state.listeners.push(listener);
}

/** Tells every listener of the new city; one listener's failure is logged and stops no other. */
export function cityChanged(city: string): void {
  for (const listener of state.listeners) {
    try {
      listener(city);
    } catch (error) {
      console.error('city change step failed', error);
    }
  }
}
