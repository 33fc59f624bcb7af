-- wrk script of the workers bench: sends the signed forms of a file (one urlencoded form a line)
-- in turn, each thread from its own place in the file, and counts the answers that are not a
-- success record (HTTP 200 starting {"code":1,). Arguments after `--`: the path, the file, the
-- number of threads.
-- Prints its figures as one JSON line when done.

local threads = {}

function setup(thread)
  thread:set("id", #threads)
  table.insert(threads, thread)
end

function init(args)
  local path, file, count = args[1], args[2], tonumber(args[3])
  local headers = { ["Content-Type"] = "application/x-www-form-urlencoded" }
  requests = {}
  for line in io.lines(file) do
    if #line > 0 then
      requests[#requests + 1] = wrk.format("POST", path, headers, line)
    end
  end
  -- Threads start spread over the file, so that they do not send the same forms at once.
  nextIndex = math.floor(id * #requests / count) + 1
  failures = 0
end

function request()
  local r = requests[nextIndex]
  nextIndex = nextIndex % #requests + 1
  return r
end

function response(status, headers, body)
  if status ~= 200 or string.sub(body, 1, 10) ~= '{"code":1,' then
    failures = failures + 1
  end
end

function done(summary, latency, _)
  local failed = 0
  for _, t in ipairs(threads) do
    failed = failed + t:get("failures")
  end
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"durationUs":%d,"p50Us":%d,"p99Us":%d,"failures":%d,"errors":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    failed, e.connect + e.read + e.write + e.status + e.timeout))
end
