import { expoLocationService } from './expoLocation';

export const locationService = expoLocationService();
