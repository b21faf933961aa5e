// What the operator console sends to correct an event. It imports nothing, so that the console's
// API client can use the same declaration.

export interface CorrectionBody {
  name: string;
  description: string;
  start: string;
  end: string | null;
  address: string;
  latitude: number;
  longitude: number;
  ticket_link: string | null;
  source_url: string | null;
  tavrin_ids: number[];
}
