-- The browser flows' backend only: pigeons fly for 20 seconds, long enough to watch the flight and
-- short enough for a flow to wait for the landing.
update public.app_config set value = '20' where key in ('pigeon_flight_min_seconds', 'pigeon_flight_max_seconds');
