-- OQA-TV's companion script for mpv.
--  * Quits mpv once the host's heartbeats stop, so no player outlives a host that died.
--  * Selects the subtitle track the host names.
--  * Shows the next-episode prompt and reports the user's answer to the host.
-- It starts no programs, loads nothing and never builds a command from text it was given.

local options = require 'mp.options'

local opts = { timeout = 5 }
options.read_options(opts, 'oqa-watchdog')

local timeout = tonumber(opts.timeout)
if not timeout or timeout < 0.1 or timeout > 600 then
    timeout = 5
end

-- Heartbeats -----------------------------------------------------------------------------------

local watchdog = nil

local function quit()
    mp.command_native({ 'quit' })
end

local function host_gone()
    mp.msg.warn('no heartbeat from the host for ' .. timeout .. ' s; quitting')
    if mp.get_property_bool('idle-active') then
        return quit()
    end
    -- The file is stopped first and mpv quits once it has ended, so that it ends as stopped and
    -- not as closed by the user.
    mp.register_event('end-file', quit)
    mp.command_native({ 'stop' })
    mp.add_timeout(2, quit)
end

-- The watch starts with the first heartbeat: before it the host is still connecting.
mp.register_script_message('oqa-heartbeat', function()
    if watchdog then
        watchdog:kill()
        watchdog:resume()
    else
        watchdog = mp.add_timeout(timeout, host_gone)
    end
end)

-- Subtitle choice ------------------------------------------------------------------------------

mp.register_script_message('oqa-ui-track', function(value)
    if value == 'no' then
        mp.set_property('sid', 'no')
    elseif type(value) == 'string' and #value <= 9 and value:match('^%d+$') then
        mp.set_property_number('sid', tonumber(value))
        mp.set_property_bool('sub-visibility', true)
    end
end)

-- Next-episode prompt --------------------------------------------------------------------------

local prompt_id = nil
local overlay = mp.create_osd_overlay('ass-events')
overlay.res_x = 1280
overlay.res_y = 720

-- The text is shown as written: ASS overrides and escapes are neutralised. Overlays do not expand
-- properties, so "$" needs no escape here.
local function ass_escape(text)
    text = text:gsub('\\', '\\\239\187\191')
    text = text:gsub('{', '\\{')
    text = text:gsub('}', '\\}')
    text = text:gsub('\r?\n', '\239\187\191\\N')
    text = text:gsub('\\N ', '\\N\\h')
    text = text:gsub('^ ', '\\h')
    return text
end

local function hide_prompt()
    prompt_id = nil
    overlay:remove()
    mp.remove_key_binding('oqa-next-up-play')
    mp.remove_key_binding('oqa-next-up-play-kp')
    mp.remove_key_binding('oqa-next-up-cancel')
end

local function answer(action)
    local id = prompt_id
    if not id then
        return
    end
    hide_prompt()
    mp.commandv('script-message', 'oqa-next-up-action', action, id)
end

local function show_prompt(id, text)
    prompt_id = id
    overlay.data = '{\\an3\\pos(1250,640)\\fs30\\bord2\\shad0}' .. ass_escape(text)
    overlay:update()
    mp.add_forced_key_binding('ENTER', 'oqa-next-up-play', function() answer('play') end)
    mp.add_forced_key_binding('KP_ENTER', 'oqa-next-up-play-kp', function() answer('play') end)
    mp.add_forced_key_binding('ESC', 'oqa-next-up-cancel', function() answer('cancel') end)
end

mp.register_script_message('oqa-next-up', function(id, text)
    if type(id) ~= 'string' or #id < 1 or #id > 12 or not id:match('^%d+$') or type(text) ~= 'string' then
        return
    end
    if text == '' then
        hide_prompt()
    else
        show_prompt(id, text)
    end
end)
